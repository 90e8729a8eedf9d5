import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtPayload = { readonly [claim: string]: unknown };

export type JwtCheck =
  { readonly ok: true; readonly payload: JwtPayload } | { readonly ok: false; readonly reason: 'malformed' | 'signature' | 'claims' | 'expired' };

/** A key per kind of token, so a token made for one purpose never passes as another. */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return createHmac('sha256', secret).update(`lumora-local-auth/${purpose}`).digest();
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function mac(key: Buffer, signingInput: string): Buffer {
  return createHmac('sha256', key).update(signingInput).digest();
}

export function signJwt(payload: JwtPayload, key: Buffer): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  const input = `${HEADER}.${body}`;
  return `${input}.${mac(key, input).toString('base64url')}`;
}

function parsePart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Checks a token's form, signature, issuer, audience and lifetime (`exp` in
 * seconds, strictly after `nowMs`; `iat` not in the future beyond a minute).
 */
export function verifyJwt(token: string, key: Buffer, expect: { iss: string; aud: string; nowMs: number }): JwtCheck {
  if (typeof token !== 'string' || token.length > 8192) return { ok: false, reason: 'malformed' };
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return { ok: false, reason: 'malformed' };
  const header = parsePart(parts[0]);
  // The algorithm is fixed, never taken from the token, so "none" or a swapped algorithm cannot pass.
  if (!header || header.alg !== 'HS256') return { ok: false, reason: 'malformed' };
  const given = Buffer.from(parts[2], 'base64url');
  const wanted = mac(key, `${parts[0]}.${parts[1]}`);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return { ok: false, reason: 'signature' };
  const payload = parsePart(parts[1]);
  if (!payload) return { ok: false, reason: 'malformed' };
  if (payload.iss !== expect.iss || payload.aud !== expect.aud) return { ok: false, reason: 'claims' };
  const { exp, iat } = payload;
  if (typeof exp !== 'number' || typeof iat !== 'number') return { ok: false, reason: 'claims' };
  if (iat * 1000 > expect.nowMs + 60_000) return { ok: false, reason: 'claims' };
  if (exp * 1000 <= expect.nowMs) return { ok: false, reason: 'expired' };
  return { ok: true, payload };
}
