/*
 * Drives `StartUp` through bootstrap, session check and changes of the line, and compares the
 * states its listeners see. The session store is the real one over a fake service and an in-memory
 * host, while the ledger store is three mocks, so only the calls to it are checked. Each case
 * scripts the replies to the session check, starts the run, lets pending work settle and then
 * looks at the states and calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/lenient_json';
import { setPlatform } from '../platform';
import { HttpFailure } from '../services/http_failure';
import { failureMap } from '../services/session_reply';
import { deferred } from '../test_support/deferred';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { createMemoryPlatform, type MemoryPlatform } from '../test_support/memory_platform';
import { AuthProvider, REMEMBERED_USER_KEY } from './auth_provider';
import { StartUp, type AccountLists, type StartUpState } from './start_up';

/**
 * A failed session check resolves with a map describing the failure; it does not reject.
 */
const noReply = () => failureMap(HttpFailure.noReply('network'));
const refused = (status: number) => failureMap(new HttpFailure({ status, body: { error: '未登录' } }));
/**
 * The service sends the uid as a number while the remembered user holds '3'; both must come out as
 * the same user, or the lists would be asked for twice.
 */
const bo = () => ({ uid: 3, username: 'bo' });

/**
 * Shared at module level because the tests and table rows switch the line on it; each `setup`
 * replaces it.
 */
let host: MemoryPlatform;

function setup({ remembered = false, me = [] as (() => JsonObject)[] } = {}) {
  host = createMemoryPlatform({
    preferences: remembered ? { [REMEMBERED_USER_KEY]: JSON.stringify({ uid: '3', username: 'bo' }) } : {},
  });
  setPlatform(host);
  const api = new FakeLedgerApi();
  // A copy, since `shift` below empties it. Once the script runs out, every further check gets no
  // reply.
  const replies = [...me];
  api.me.mockImplementation(async () => (replies.shift() ?? noReply)());
  const lists = {
    loadCache: vi.fn(async () => undefined),
    openAccount: vi.fn(async (_uid: string) => undefined),
    refresh: vi.fn(async () => undefined),
  } satisfies AccountLists;
  let made = 0;
  const auth = () => {
    made++;
    return new AuthProvider({ api: api.api, client: api.client, preferences: host.preferences });
  };
  // Stays null until `StartUp` asks for the session store, so `made()` tells whether it was ever
  // needed.
  let shared: AuthProvider | null = null;
  const startUp = new StartUp({
    auth: () => (shared ??= auth()),
    ledger: async () => lists,
    connectivity: () => host.connectivity,
    client: api.client,
  });
  // Listeners hear only changes, so the state before the start is put in by hand; that is why each
  // expected list begins with 'booting'.
  const states: StartUpState[] = [startUp.state];
  startUp.addListener(() => states.push(startUp.state));
  // `start` resolves without waiting for the session check or the lists. A zero timeout runs after
  // the promise callbacks already queued, which lets the fakes' replies land.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  return { api, lists, startUp, states, settle, made: () => made, auth: () => shared };
}

beforeEach(() => vi.restoreAllMocks());

describe('StartUp', () => {
  it.each<{ name: string; remembered: boolean; me: () => JsonObject; states: StartUpState[] }>([
    {
      name: 'a check naming the user',
      remembered: false,
      me: bo,
      states: ['booting', 'checking', 'signedIn'],
    },
    {
      name: 'a check refused with 401',
      remembered: false,
      me: () => refused(401),
      states: ['booting', 'checking', 'signedOut'],
    },
    // After a logout nobody is remembered, so no line means the login page.
    { name: 'no reply', remembered: false, me: noReply, states: ['booting', 'checking', 'signedOut'] },
    { name: 'a remembered user confirmed', remembered: true, me: bo, states: ['booting', 'signedIn'] },
    {
      name: 'a remembered user, no reply',
      remembered: true,
      me: noReply,
      states: ['booting', 'signedIn', 'offline'],
    },
    {
      name: 'a remembered user, an outage',
      remembered: true,
      // An outage says nothing about the session, so the user stays in, as with no reply; only the
      // 401 below ends it.
      me: () => refused(503),
      states: ['booting', 'signedIn', 'offline'],
    },
    {
      name: 'a remembered user, 401',
      remembered: true,
      me: () => refused(401),
      states: ['booting', 'signedIn', 'signedOut'],
    },
  ])('$name: $states', async ({ remembered, me, states }) => {
    const run = setup({ remembered, me: [me] });
    await run.startUp.start(async () => {});
    await run.settle();
    expect(run.states).toEqual(states);
    expect(run.api.me).toHaveBeenCalledTimes(1);
  });

  it('a failed bootstrap ends in failed, with its error, and never makes the session store', async () => {
    const run = setup();
    const error = new Error('documents folder unavailable');
    // `start` still resolves here: the error is caught and kept in `error`.
    await run.startUp.start(() => Promise.reject(error));
    expect(run.states).toEqual(['booting', 'failed']);
    expect(run.startUp.error).toBe(error);
    expect(run.made()).toBe(0);
    expect(run.api.me).not.toHaveBeenCalled();
  });

  it('starts once: a second start joins the first', async () => {
    const run = setup({ me: [bo] });
    const bootstrap = vi.fn(async () => {});
    // The first call sets the shared task before it returns, so the second finds it even though
    // nothing has been awaited yet.
    await Promise.all([run.startUp.start(bootstrap), run.startUp.start(bootstrap)]);
    expect(bootstrap).toHaveBeenCalledTimes(1);
    expect(run.made()).toBe(1);
  });

  it('shows what the phone kept and asks the service again as soon as a remembered user is in', async () => {
    const check = deferred<JsonObject>();
    const run = setup({ remembered: true, me: [() => noReply()] });
    // Goes ahead of the scripted reply for the first call and holds that check open until the test
    // resolves it.
    run.api.me.mockReturnValueOnce(check.promise);
    await run.startUp.start(async () => {});
    await run.settle();
    // The check is still out: the shell's lists do not wait for it.
    expect(run.startUp.state).toBe('signedIn');
    expect(run.lists.loadCache).toHaveBeenCalledTimes(1);
    expect(run.lists.openAccount).toHaveBeenCalledWith('3');
    expect(run.lists.refresh).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the two orders can be compared.
    expect(run.lists.loadCache.mock.invocationCallOrder[0]).toBeLessThan(
      run.lists.refresh.mock.invocationCallOrder[0]!,
    );
    check.resolve(bo());
    await run.settle();
    // The confirmed user is the one whose lists were already asked for, and the state was never
    // offline, so nothing is read again.
    expect(run.lists.refresh).toHaveBeenCalledTimes(1);
  });

  it.each<{ how: string; back: (run: ReturnType<typeof setup>) => void }>([
    { how: 'the host says the line is back', back: () => host.setOnline(true) },
    { how: 'an exchange is answered', back: (run) => run.api.answered() },
  ])('checks again when $how, then reads the lists again and tells the listeners', async ({ back }) => {
    const run = setup({ remembered: true, me: [noReply, bo] });
    const lineBack = vi.fn();
    run.startUp.onLineBack(lineBack);
    // `StartUp` listens to the host only after its bootstrap, so it does not hear this drop; the
    // unanswered first check is what takes it offline.
    host.setOnline(false);
    await run.startUp.start(async () => {});
    await run.settle();
    expect(run.startUp.state).toBe('offline');
    // Forgets the read made at the start, so the count below covers only the return of the line.
    run.lists.refresh.mockClear();

    back(run);
    await run.settle();
    expect(run.api.me).toHaveBeenCalledTimes(2);
    expect(run.startUp.state).toBe('signedIn');
    expect(run.lists.refresh).toHaveBeenCalledTimes(1);
    expect(lineBack).toHaveBeenCalledTimes(1);

    // Answers while the line is up ask nothing more.
    run.api.answered();
    await run.settle();
    expect(run.api.me).toHaveBeenCalledTimes(2);
  });

  it('goes offline when the line drops under a signed-in user, and a 401 on the next check signs them out', async () => {
    const run = setup({ me: [bo, () => refused(401)] });
    await run.startUp.start(async () => {});
    await run.settle();
    host.setOnline(false);
    // No settling is needed: the drop marks the session offline within the host's own call.
    expect(run.startUp.state).toBe('offline');
    host.setOnline(true);
    await run.settle();
    expect(run.startUp.state).toBe('signedOut');
    // The remembered user goes too, so the next start would not show the shell before its check.
    expect(run.auth()?.sessionExpiries).toBe(1);
    expect(host.preferenceValues.has(REMEMBERED_USER_KEY)).toBe(false);
  });

  it('a signed-out start that got no reply checks again when the line returns', async () => {
    const run = setup({ me: [noReply, bo] });
    await run.startUp.start(async () => {});
    await run.settle();
    // The login page shows, yet the last check went unanswered, so the session store still counts
    // as offline and an answered exchange starts a new check.
    expect(run.startUp.state).toBe('signedOut');
    run.api.answered();
    await run.settle();
    expect(run.startUp.state).toBe('signedIn');
  });
});
