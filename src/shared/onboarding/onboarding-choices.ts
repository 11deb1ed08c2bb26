// The choices of the first-run flow as they cross the bridge: a key and a boolean, text or whole number.
import { z } from 'zod';

export type OnboardingValue = boolean | string | number;
export type OnboardingChoices = Record<string, OnboardingValue>;

export const onboardingChoicesSchema = z.record(
  z.string().max(64),
  z.union([z.boolean(), z.string().max(2000), z.number().int()]),
);
