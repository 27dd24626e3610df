/*
 * Compares the time of computing a full request signature with that of a bare MD5 digest over the
 * joined signature elements of the same query, body and key. Both times are medians per call from
 * the same helper, so their ratio is what goes to the budget report.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { computeRequestSignature, signatureElements } from '../src/contract/requestSignature';
import { reportBudget } from './budget';
import { measure } from './measure';

// Signing runs on every backend request; it should cost little more than the digest itself.
export function run(): void {
  const key = 'abcdefghijklmnopqrst';
  const query = { page: 2, pageSize: 20, category: 'landscapes' };
  const body = { user_id: '7', prompt: 'a lighthouse at dawn, watercolour', style: 'ink', size: '480x800' };
  // Joined once, outside the timed calls: the baseline pays for UTF-8 encoding and hashing, not
  // for building the elements.
  const joined = signatureElements(query, body, key).join('');
  const digest = measure(() => md5(utf8ToBytes(joined)));
  const signed = measure(() => computeRequestSignature(query, body, key));
  reportBudget(
    'sign a request (6 parameters), × the MD5 digest alone',
    signed / digest,
    3,
    '×',
    `${signed.toFixed(2)} µs against ${digest.toFixed(2)} µs per call`,
  );
}
