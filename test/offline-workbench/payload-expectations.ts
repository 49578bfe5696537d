import { expect } from 'vitest';

export type PayloadCheck = (input: unknown) => unknown;

/** The JSON text pins field order and texts such as "0.50" as well as values. */
export function expectPayload(check: PayloadCheck, input: unknown, json: string): void {
  expect(JSON.stringify(check(input))).toBe(json);
}

export function expectRejection(check: PayloadCheck, input: unknown, message: string): void {
  let caught: unknown = null;
  try {
    check(input);
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(TypeError);
  expect(caught).toHaveProperty('message', message);
}
