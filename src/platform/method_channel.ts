import { MissingPluginException, PlatformException, type MethodChannel, type NativeBridge } from './types';

/** A channel served by the host bridge; without one every call fails as a missing plugin. */
export function bridgeChannel(name: string, bridge: NativeBridge | null | undefined): MethodChannel {
  return {
    name,
    async invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null> {
      if (bridge === null || bridge === undefined) {
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);
      }
      try {
        const result = await bridge.invoke(name, method, args);
        return (result ?? null) as T | null;
      } catch (error) {
        throw toPlatformException(error);
      }
    },
  };
}

/** A native rejection (`{ code, message }`, a text, ...) as the error callers expect. */
export function toPlatformException(error: unknown): Error {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  if (typeof error === 'object' && error !== null) {
    const { code, message, details } = error as { code?: unknown; message?: unknown; details?: unknown };
    return new PlatformException(
      code === undefined || code === null ? 'error' : String(code),
      typeof message === 'string' ? message : undefined,
      details,
    );
  }
  return new PlatformException('error', error === undefined ? undefined : String(error));
}
