// What a tab may call on a service, and with what: one zod schema per exposed method, checked by
// the bridge before the call reaches the service. A tab is outside input like any other.
import type { z } from 'zod';

type AnyFn = (...args: any[]) => any;

/** The names of an API's methods. */
export type MethodNames<Api> = { [K in keyof Api]: Api[K] extends AnyFn ? K : never }[keyof Api] & string;

/**
 * The argument schemas of an API, one per method a tab may call (usually a `z.tuple`). Declared
 * beside the API type: `export const connectivityArgs = { checkConnectionNow: z.tuple([]) } satisfies
 * ArgSchemas<ConnectivityApi>;`
 */
export type ArgSchemas<Api> = {
  [K in MethodNames<Api>]?: z.ZodType<Parameters<Extract<Api[K], AnyFn>>, unknown>;
};
