import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { TrustProxy } from './config';

export interface ConnectionLimits {
  /** Connections open at once from all addresses together: below the process's descriptor limit. */
  maxConnections: number;
  /** Connections open at once from one address; a trusted proxy's own address is not held to it. */
  maxPerAddress: number;
  /** A connection that has sent nothing this long, with no answer of ours due, may make room. */
  stalledMs: number;
}

/** The process's soft limit on open descriptors, as Linux tells it; else a common one. */
export function descriptorLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Infinity;
    const n = Number(soft);
    if (Number.isSafeInteger(n) && n > 0) return n;
  } catch {
    // Not Linux: assume the usual default.
  }
  return 1024;
}

/**
 * Caps that keep a quarter of the descriptors for the database, picture files and logs, and let
 * one address take an eighth of the connections.
 */
export function defaultConnectionLimits(limit = descriptorLimit()): ConnectionLimits {
  const maxConnections = Math.max(16, Math.min(4096, Math.floor(limit * 0.75)));
  return {
    maxConnections,
    maxPerAddress: Math.max(16, Math.min(256, Math.floor(maxConnections / 8))),
    stalledMs: 5000,
  };
}

/** What a connection is doing, as told by its requests and the bytes it has sent. */
interface Tracked {
  socket: Socket;
  address: string;
  /** Requests received and not yet answered. */
  inFlight: IncomingMessage | null;
  /** Requests answered on this connection. */
  served: number;
  bytesRead: number;
  /** When it last sent a byte (or opened, or was last answered). */
  heardAt: number;
  /** Refused for want of room: its request, if one comes, is answered 503. */
  refused: boolean;
}

const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Whether a peer is one of the trusted proxies, whose one address carries many clients. */
export function proxyPeer(trust: TrustProxy | undefined): (address: string) => boolean {
  if (!trust) return () => false;
  if ('hops' in trust) return () => true;
  const list = new BlockList();
  for (const item of trust.addresses) {
    const named = NAMED_RANGES[item];
    if (named) {
      for (const [net, prefix, type] of named) list.addSubnet(net, prefix, type);
      continue;
    }
    const [address = '', prefix] = item.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/** How many connections past the cap may wait for their 503 before further ones are dropped unheard. */
const REFUSED_ROOM = 64;
/** A refused connection gets this long to send the request its 503 answers. */
const REFUSED_WAIT_MS = 2000;
/** How often the bytes each connection has sent are looked at. */
const SAMPLE_EVERY_MS = 500;

/**
 * Caps the connections the service holds, overall and per address, so held sockets cannot take it
 * to its descriptor limit. At a cap a new connection first makes room by closing one that does
 * nothing useful: the kept-alive connection idle the longest, else the one silent the longest
 * (sending nothing for stalledMs while no answer of ours is due). Only when every connection is at
 * work is the new one refused, with a 503 to its request.
 */
export class ConnectionGuard {
  private readonly open = new Map<Socket, Tracked>();
  private readonly perAddress = new Map<string, number>();
  private readonly sampler: NodeJS.Timeout;

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
    private readonly isProxy: (address: string) => boolean,
  ) {
    server.on('connection', (socket: Socket) => this.connected(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.requested(request, response),
    );
    this.sampler = setInterval(() => this.sample(Date.now()), SAMPLE_EVERY_MS).unref();
  }

  /** Whether a request came on a connection refused for want of room. */
  refused(socket: Socket): boolean {
    return this.open.get(socket)?.refused ?? false;
  }

  get size(): number {
    return this.open.size;
  }

  close(): void {
    clearInterval(this.sampler);
  }

  private connected(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const now = Date.now();
    const t: Tracked = {
      socket,
      address,
      inFlight: null,
      served: 0,
      bytesRead: 0,
      heardAt: now,
      refused: false,
    };
    const capped = !this.isProxy(address);
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (capped && fromAddress >= this.limits.maxPerAddress) {
      t.refused = !this.makeRoom(now, (o) => o.address === address);
    } else if (this.open.size >= this.limits.maxConnections) {
      t.refused = !this.makeRoom(now, () => true);
    }
    if (t.refused && this.open.size >= this.limits.maxConnections + REFUSED_ROOM) {
      socket.destroy();
      return;
    }
    this.open.set(socket, t);
    this.perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      this.open.delete(socket);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    if (t.refused) setTimeout(() => socket.destroy(), REFUSED_WAIT_MS).unref();
  }

  private requested(request: IncomingMessage, response: ServerResponse): void {
    const t = this.open.get(request.socket);
    if (!t) return;
    t.inFlight = request;
    response.once('close', () => {
      if (t.inFlight === request) t.inFlight = null;
      t.served += 1;
      t.bytesRead = t.socket.bytesRead;
      t.heardAt = Date.now();
    });
  }

  private sample(now: number): void {
    for (const t of this.open.values()) {
      const read = t.socket.bytesRead;
      if (read !== t.bytesRead) {
        t.bytesRead = read;
        t.heardAt = now;
      }
    }
  }

  /** Closes one connection among `among` that does nothing useful; false when none does. */
  private makeRoom(now: number, among: (t: Tracked) => boolean): boolean {
    this.sample(now);
    let idle: Tracked | undefined;
    let stalled: Tracked | undefined;
    for (const t of this.open.values()) {
      if (!among(t)) continue;
      // Kept alive between requests, with nothing of a next one sent yet.
      if (t.inFlight === null && t.served > 0 && t.socket.bytesRead === t.bytesRead) {
        if (!idle || t.heardAt < idle.heardAt) idle = t;
        continue;
      }
      // A request whose whole body is in waits for our answer: that is work, not idling.
      const awaitingUs = t.inFlight !== null && t.inFlight.complete;
      if (!awaitingUs && now - t.heardAt >= this.limits.stalledMs) {
        if (!stalled || t.heardAt < stalled.heardAt) stalled = t;
      }
    }
    const victim = idle ?? stalled;
    if (!victim) return false;
    this.open.delete(victim.socket);
    victim.socket.destroy();
    return true;
  }
}
