// Redaction of credentials from game output, console lines and error texts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { redact } from '../app/launch/redact.ts';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzdGV2ZSJ9.c2lnbmF0dXJlLV9fLQ';

test('redact blots secrets, token-shaped texts and values after Bearer or --accessToken', () => {
  const cases: [string, string[], string][] = [
    [
      'token abc123secret printed twice: abc123secret',
      ['abc123secret'],
      'token [redacted] printed twice: [redacted]',
    ],
    ['empty secrets change nothing', ['', 'absent'], 'empty secrets change nothing'],
    [`Session ID is token:${JWT}:uuid`, [], 'Session ID is token:[redacted]:uuid'],
    ['eyJonly.two', [], 'eyJonly.two'],
    ['Authorization: Bearer  opaque-value rest', [], 'Authorization: Bearer  [redacted] rest'],
    ['authorization: bearer\tx.y', [], 'authorization: bearer\t[redacted]'],
    ['Bearer', [], 'Bearer'],
    ['args --accessToken 0123abcd --version 1.21.1', [], 'args --accessToken [redacted] --version 1.21.1'],
    ['--ACCESSTOKEN=value,more next', [], '--ACCESSTOKEN=[redacted] next'],
    ['--accessTokenX value', [], '--accessTokenX value'],
    ['plain line with no credential', [], 'plain line with no credential'],
  ];
  for (const [text, secrets, expected] of cases) {
    assert.equal(redact(text, secrets), expected, text);
  }
});

test('a secret inside a token shape or after Bearer leaves no fragment behind', () => {
  const result = redact(`Bearer ${JWT} and ${JWT}x`, [JWT.slice(4, 20)]);
  assert.ok(!result.includes(JWT.slice(4, 20)));
  assert.ok(!result.includes('c2lnbmF0dXJl'), result);
});
