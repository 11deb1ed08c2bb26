// TEST ONLY: the bridge demonstration service (see src/server/services/demo/demo-service.ts).
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import type { NotificationPermission } from './notification-capability';

export interface DemoState {
  counter: number;
  label: string;
}

export interface DemoApi {
  increment(by: number): Promise<number>;
  setLabel(label: string): Promise<void>;
  fail(message: string): Promise<void>;
  /** Counts from 1 to `count`, one item every `intervalMs`. */
  count(count: number, intervalMs: number): AsyncIterable<number>;
  /** Reads the clipboard of the connected tab through the capability mechanism. */
  readClipboard(): Promise<string>;
  /** Shows a notification through the tab that offers it. */
  showNotification(id: number, title: string, body: string, payload: string): Promise<void>;
  notificationPermission(): Promise<NotificationPermission>;
  /** TEST ONLY (exposed when VELMORA_TEST_TRIGGERS=1): an error thrown outside any promise chain. */
  throwUncaught(message: string): Promise<void>;
}

const demoText = z.string().max(10_000);

export const demoArgs = {
  increment: z.tuple([z.number().int().min(-1_000_000).max(1_000_000)]),
  setLabel: z.tuple([demoText]),
  fail: z.tuple([demoText]),
  count: z.tuple([z.number().int().min(0).max(10_000), z.number().int().min(0).max(60_000)]),
  readClipboard: z.tuple([]),
  throwUncaught: z.tuple([demoText]),
  showNotification: z.tuple([z.number().int().min(0).max(99_999), demoText, demoText, demoText]),
  notificationPermission: z.tuple([]),
} satisfies ArgSchemas<DemoApi>;
