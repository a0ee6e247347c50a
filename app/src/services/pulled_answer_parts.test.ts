/*
 * Checks that the members read from an answer's last bytes equal those of the answer decoded
 * whole, and that the short way gives null when the bytes do not fit the expected layout.
 * decodeAnswer with splitAnswer serves as the reference for membersFromTail on the same text.
 */
import { describe, expect, it } from 'vitest';
import { decodeAnswer, membersFromTail, splitAnswer } from './pulled_answer_parts';

const JSON_UTF8 = 'application/json; charset=UTF-8';
const bytes = (text: string) => new TextEncoder().encode(text);

// Laid out as the school server writes an answer: the records, then the members, cursor first.
const records = [
  '{"id":"r-1","notes":"],\\"server_time\\":\\"2099\\"}","amount":1500.0}',
  '{"id":"r-2","parts":[1,2],"server_time":"inside a record"}',
];
const members =
  '"server_time":"A1:42","message":"۲ رکورد ارسال شد","server_now":"2026-12-21T02:00:00.000Z","role":"accountant","has_more":true';
/**
 * The mark `],"server_time":` occurs twice here, inside the second record and after the records;
 * the search runs backwards, so the later one is taken. The copy in the first record's notes has
 * escaped quotes and does not match.
 */
const answer = `{"success":true,"pulled_transactions":[${records.join(',')}],${members}}`;

describe('the members read from the end of an answer', () => {
  it('are the members the whole answer gives, records that look like members left out', () => {
    const early = membersFromTail(bytes(answer), JSON_UTF8);
    expect(early).toEqual(splitAnswer(decodeAnswer(bytes(answer), JSON_UTF8)).members);
    expect(early).toMatchObject({ success: true, server_time: 'A1:42', has_more: true });
  });

  it('read real numbers as the whole answer does', () => {
    // The 2.0 lies after the mark, so the tail itself must decode it; both ways go through
    // decodeRecordJson.
    const text = `{"success":true,"pulled_transactions":[${records[0]}],"server_time":"A1","reconcile":{"ratio":2.0}}`;
    expect(membersFromTail(bytes(text), JSON_UTF8)).toEqual(
      splitAnswer(decodeAnswer(bytes(text), JSON_UTF8)).members,
    );
  });

  it.each([
    ['a refusal', '{"success":false,"message":"نه"}', JSON_UTF8],
    [
      'another layout',
      `{"pulled_transactions":[${records[0]}],${members},"success":true}`,
      JSON_UTF8,
    ],
    ['cut short', answer.slice(0, -1), JSON_UTF8],
    ['members that are not JSON', answer.replace('"role":', '"role"'), JSON_UTF8],
    ['another character set', answer, 'application/json; charset=windows-1256'],
    // The last mark is inside a record kept after the members: what follows it is no object's end.
    [
      'a later mark inside a nested record',
      `{"success":true,"pulled_transactions":[],${members},"voided_kept":[${records[1]}]}`,
      JSON_UTF8,
    ],
  ])('are not told for %s (the answer is then read whole)', (_, text, contentType) => {
    // The character set and a too short text (the refusal) end it before any search, the other
    // layout fails at the head, and the rest fail when the tail is parsed: in the last, a stray
    // `]}` follows the closed object.
    expect(membersFromTail(bytes(text), contentType)).toBeNull();
  });
});
