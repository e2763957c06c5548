/*
 * Runs the Java core's pin rule in a JVM on the shared pin forms and compares each answer with
 * both the expected form and the TypeScript normalizePin, so a difference between the two rules
 * shows; without a JVM nothing runs.
 */
import { normalizePin } from '@orvane/principal-core';
import { PIN_FORMS } from '@orvane/principal-core/testing';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { JvmPinnedTls } from './jvm-pinned-tls';

const jvm = inject('jvm');
let module: JvmPinnedTls;

beforeAll(async () => {
  if (jvm === null) return;
  module = await JvmPinnedTls.start({ classPath: jvm.classPath, java: jvm.tools.java });
});
afterAll(async () => {
  if (jvm !== null) await module.stop();
});

describe.skipIf(jvm === null)('the Java core pin rule', () => {
  it.each(PIN_FORMS)('gives a pin with %s the form every platform gives it', async (_, pin, normalized) => {
    const java = await module.normalizePin(pin);
    expect(java).toBe(normalized);
    expect(java).toBe(normalizePin(pin));
  });
});
