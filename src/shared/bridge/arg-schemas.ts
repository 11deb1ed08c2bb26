// What a tab may call on a service, and with what: one zod schema per exposed method, checked by
// the bridge before the call reaches the service. A tab is outside input like any other.
import type { z } from 'zod';

type AnyFn = (...args: any[]) => any;

/** The names of an API's methods. */
export type MethodNames<Api> = { [K in keyof Api]: Api[K] extends AnyFn ? K : never }[keyof Api] & string;

/** The schema of one method's argument list, whatever the method. */
export type ArgSchema = z.ZodType<unknown[], unknown>;

/**
 * The argument schemas of an API, one per method a tab may call (usually a `z.tuple`). Declared
 * beside the API type: `export const connectivityArgs = { checkConnectionNow: z.tuple([]) } satisfies
 * ArgSchemas<ConnectivityApi>;`. A method without a schema cannot be called from a tab.
 */
export type ArgSchemas<Api> = {
  [K in MethodNames<Api>]?: z.ZodType<Parameters<Extract<Api[K], AnyFn>>, unknown>;
};

/**
 * Where and why an argument list was refused, for the error the tab receives. Values are never
 * quoted: an argument may be a secret.
 */
export function describeArgumentIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const [index, ...inside] = issue.path;
      const where =
        typeof index === 'number' ? `argument ${index + 1}${inside.length ? ` (${inside.join('.')})` : ''}: ` : '';
      return `${where}${issue.message}`;
    })
    .join('; ');
}
