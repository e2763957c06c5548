/*
 * Turns the raw text of the two connection forms into trimmed values or an error message. Both
 * form functions return either the complete input or an object with `error`, so a caller must tell
 * the two apart first. Required fields are only checked for being non-empty, not for their format.
 */
import { DEFAULT_SCHOOL_NAME, DEFAULT_SERVER_PORT } from '@orvane/principal-core';

export const MISSING_LAN_FIELDS = 'Please provide both host IP and certificate fingerprint.';
export const MISSING_CLOUD_FIELDS = 'Please enter School Code, Cloud Token, and Gateway URL.';

/** The typed port as a whole number, 8182 when it is none (letters, blanks, out of range). */
export function portFromField(text: string): number {
  const trimmed = text.trim();
  // Tests the whole text because parseInt alone would read "80abc" as 80.
  if (!/^\+?\d+$/.test(trimmed)) return DEFAULT_SERVER_PORT;
  const port = Number.parseInt(trimmed, 10);
  // "65535" is kept, while "0" and "70000" fall back to the default.
  return port >= 1 && port <= 65535 ? port : DEFAULT_SERVER_PORT;
}

export interface LanFormInput {
  host: string;
  port: number;
  fingerprint: string;
  schoolCode: string;
  schoolName: string;
}

/** The school-server pairing the form asks for, or the message shown when host or fingerprint is missing. */
export function lanFormInput(fields: {
  host: string;
  port: string;
  fingerprint: string;
  schoolCode: string;
  schoolName: string;
}): LanFormInput | { error: string } {
  const host = fields.host.trim();
  const fingerprint = fields.fingerprint.trim();
  if (host === '' || fingerprint === '') return { error: MISSING_LAN_FIELDS };
  // The school code and name may be empty here; neither is required for this form.
  return {
    host,
    port: portFromField(fields.port),
    fingerprint,
    schoolCode: fields.schoolCode.trim(),
    schoolName: fields.schoolName.trim(),
  };
}

export interface CloudFormInput {
  token: string;
  url: string;
  schoolCode: string;
  schoolName: string;
}

/**
 * Text of blanks alone counts as missing. A blank school name is no error and gets the default
 * name.
 */
export function cloudFormInput(fields: {
  token: string;
  url: string;
  schoolCode: string;
  schoolName: string;
}): CloudFormInput | { error: string } {
  const token = fields.token.trim();
  const url = fields.url.trim();
  const schoolCode = fields.schoolCode.trim();
  if (token === '' || url === '' || schoolCode === '') return { error: MISSING_CLOUD_FIELDS };
  const schoolName = fields.schoolName.trim();
  return { token, url, schoolCode, schoolName: schoolName === '' ? DEFAULT_SCHOOL_NAME : schoolName };
}

export const CLOUD_FALLBACK_ERROR = 'Cloud authentication failed';
