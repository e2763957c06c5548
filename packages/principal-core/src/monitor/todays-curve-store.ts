/*
 * Keeps one curve as encoded text under a single secure-store key, turning failures into a debug
 * line, so a failed save still resolves and a failed load gives null.
 */
import { decodeCurve, encodeCurve, type TodaysCurve } from '@orvane/principal-snapshot';
import { errorText } from '@orvane/principal-snapshot/helpers';
import { ConfigKeys } from '../config/principal-app-config';
import { type Log, scopedLog } from '../platform/log';
import type { SecureStore } from '../platform/secure-store';

/**
 * `clearCache` deletes this same `ConfigKeys` entry through `BESIDE_CACHE_KEYS`; a key changed
 * only here would outlive a sign-out.
 */
export const TODAYS_CURVE_KEY = ConfigKeys.todaysCurveJson;

/** Today's curve in the secure store, beside the cache and cleared with it. Never throws. */
export class TodaysCurveStore {
  private readonly secure: SecureStore;
  private readonly log: Log;

  constructor(options: { secureStore: SecureStore; log: Log }) {
    this.secure = options.secureStore;
    this.log = scopedLog(options.log, 'TodaysCurveStore');
  }

  async save(curve: TodaysCurve): Promise<void> {
    try {
      // Encoding comes before the write, so a curve that fails to encode leaves the stored text
      // untouched.
      await this.secure.write(TODAYS_CURVE_KEY, encodeCurve(curve));
    } catch (error) {
      this.log.debug(`Error saving today's curve: ${errorText(error)}`);
    }
  }

  async load(): Promise<TodaysCurve | null> {
    try {
      const text = await this.secure.read(TODAYS_CURVE_KEY);
      // Absent or empty text gives null without a log line; only a throw is logged.
      return text ? decodeCurve(text) : null;
    } catch (error) {
      this.log.debug(`Error loading today's curve: ${errorText(error)}`);
      return null;
    }
  }
}
