import { describe, expect, it } from 'vitest';
import { MAX_BODY_DEPTH, nestsDeeperThan } from './json-body';

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('nestsDeeperThan', () => {
  it.each([
    ['a flat object of texts', '{"nik":"3201010101010001","desc_kunj":"a, b"}', false],
    ['nesting at the bound', nested(MAX_BODY_DEPTH), false],
    ['one level more', nested(MAX_BODY_DEPTH + 1), true],
    ['objects count as arrays do', `${'{"a":'.repeat(MAX_BODY_DEPTH + 1)}1${'}'.repeat(MAX_BODY_DEPTH + 1)}`, true],
    ['brackets inside a text', `{"a":"${'['.repeat(100)}"}`, false],
    ['an escaped quote keeps the text open', `{"a":"\\"${'['.repeat(100)}"}`, false],
    ['an escaped backslash closes the text', `{"a":"\\\\",${nested(MAX_BODY_DEPTH + 1)}}`, true],
    ['siblings do not add up', `[${Array.from({ length: 50 }, () => nested(MAX_BODY_DEPTH - 1)).join(',')}]`, false],
    ['an unclosed text', `{"a":"${'['.repeat(100)}`, false],
    ['text beyond ASCII', `{"a":"Siti «[[[[[[[[[[» ąę 😀","b":[]}`, false],
  ])('%s', (_name, text, expected) => {
    expect(nestsDeeperThan(Buffer.from(text), MAX_BODY_DEPTH)).toBe(expected);
  });
});
