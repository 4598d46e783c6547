import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeCursor, encodeCursor } from '../src/cursor';
import { fromUnits, MAX_BALANCE_UNITS, toUnits } from '../src/money';
import { loggedIn, startTestService } from './helpers';

describe('money units', () => {
  it.each<[number, bigint]>([
    [0.1, 10_000_000n],
    [-0.3, -30_000_000n],
    [1e-7, 10n],
    [0.000000015, 2n],
    [-0.000000015, -2n],
    [0.000000004, 0n],
    [5e-9, 1n],
    [1e-10, 0n],
    [123.456, 12_345_600_000n],
    [21_000_000.12345678, 2_100_000_012_345_678n],
    [1e21, 10n ** 29n],
    [0, 0n],
  ])('%d is %d units', (value, units) => {
    expect(toUnits(value)).toBe(units);
  });

  it('refuses non-finite numbers and reads back the nearest number', () => {
    expect(toUnits(Infinity)).toBeNull();
    expect(toUnits(NaN)).toBeNull();
    expect(fromUnits(10_000_000n * 3n)).toBe(0.3);
    expect(fromUnits(-1n)).toBe(-0.00000001);
    expect(fromUnits(2_100_000_012_345_678n)).toBe(21_000_000.12345678);
  });

  it('reads units back as the number nearest their exact decimal, small or huge', () => {
    const decimal = (u: bigint) => {
      const abs = u < 0n ? -u : u;
      return Number(
        `${u < 0n ? '-' : ''}${abs / 100_000_000n}.${(abs % 100_000_000n).toString().padStart(8, '0')}`,
      );
    };
    fc.assert(
      fc.property(
        fc.oneof(
          fc.bigInt({ min: -(2n ** 53n), max: 2n ** 53n }),
          fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n }),
        ),
        (u) => {
          expect(fromUnits(u)).toBe(decimal(u));
        },
      ),
      { numRuns: 5000 },
    );
    expect(fromUnits(10n ** 18n)).toBe(1e10);
  });

  it('turns every amount of up to 15 significant digits into exactly its units and back', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(10n ** 15n) + 1n, max: 10n ** 15n - 1n }), (u) => {
        expect(toUnits(fromUnits(u))).toBe(u);
      }),
      { numRuns: 5000 },
    );
  });

  it('sums 100,000 entries of 0.1 to exactly 10000', async () => {
    const service = await startTestService();
    try {
      const caller = await loggedIn(service, 'alice');
      const created = await caller.post('/cfapi/ledger/books', { name: 'many', currency: 'CNY' });
      // Seed through the repositories of a second connection, in one transaction.
      const storage = await service.openStorage();
      const book = (await storage.repos.books.findById(created.body.id))!;
      const units = toUnits(0.1)!;
      const many = Array.from({ length: 100_000 }, (_, i) => ({
        title: '',
        amountUnits: units,
        note: '',
        createdAt: 1_700_000_000_000 + i,
        imageCids: [],
      }));
      await storage.repos.entries.seed(book.user_id, book.id, many);
      await storage.close();
      const list = await caller.get('/cfapi/ledger/books');
      expect(list.body[0].total_balance).toBe(10000);
    } finally {
      await service.close();
    }
  });
});

describe('a balance at the edge of 64 bits', () => {
  it('refuses the entry that would carry it past, and keeps the balance and the entries as they were', async () => {
    const service = await startTestService();
    try {
      const caller = await loggedIn(service, 'alice');
      const book = (await caller.post('/cfapi/ledger/books', { name: 'edge', currency: 'CNY' })).body;
      const storage = await service.openStorage();
      const nearMax = MAX_BALANCE_UNITS - 10n ** 17n;
      await storage.db
        .updateTable('books')
        .set({ balance_units: nearMax })
        .where('id', '=', book.id)
        .execute();
      const post = (amount: number) =>
        caller.post(`/cfapi/ledger/books/${book.id}/entries`, { title: 't', amount, note: '' });
      // 1e9 is 1e17 units: exactly to the limit, then one unit past it.
      expect((await post(1e9)).status).toBe(201);
      const past = await post(0.00000001);
      expect(past.status).toBe(400);
      expect(past.body.error).toBe('账本余额超出范围');
      const row = await storage.db
        .selectFrom('books')
        .select('balance_units')
        .where('id', '=', book.id)
        .executeTakeFirstOrThrow();
      expect(BigInt(row.balance_units)).toBe(MAX_BALANCE_UNITS);
      const count = await storage.db
        .selectFrom('entries')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('book_id', '=', book.id)
        .executeTakeFirstOrThrow();
      expect(Number(count.n)).toBe(1);
      await storage.close();
    } finally {
      await service.close();
    }
  });
});

describe('cursor', () => {
  it('round-trips positions and is URL-safe', () => {
    for (const pos of [
      { createdAt: 0, id: 1 },
      { createdAt: 1_700_000_000_000, id: 987_654 },
      { createdAt: -5, id: Number.MAX_SAFE_INTEGER },
    ]) {
      const c = encodeCursor(pos);
      expect(c).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(decodeCursor(c)).toEqual(pos);
    }
  });

  it.each([
    '',
    '!!',
    'a'.repeat(65),
    Buffer.from('1:').toString('base64url'),
    Buffer.from(' 1:2').toString('base64url'),
    Buffer.from('1:99999999999999999').toString('base64url'),
  ])('refuses %j', (cursor) => {
    expect(decodeCursor(cursor)).toBeNull();
  });
});
