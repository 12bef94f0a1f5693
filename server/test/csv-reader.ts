// A strict RFC 4180 reader for the tests of the CSV exports: records end in CRLF; a field is either
// quoted (anything inside, a quote written twice) or plain, and a plain field may hold no CR, LF or
// quote. Anything else is an error naming where it is, so that a file a lenient reader would read
// "somehow" fails its test instead.

export function readCsvStrictly(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let at = 0;
  const fail = (why: string): never => {
    throw new Error(`not RFC 4180 at character ${at} (record ${records.length + 1}): ${why}`);
  };
  while (at < text.length) {
    let field = '';
    if (text[at] === '"') {
      for (at++; ; at++) {
        if (at >= text.length) fail('a quoted field is not closed');
        if (text[at] === '"') {
          if (text[at + 1] !== '"') break;
          at++;
        }
        field += text[at];
      }
      at++;
    } else {
      while (at < text.length && text[at] !== ',' && text[at] !== '\r' && text[at] !== '\n') {
        if (text[at] === '"') fail('a quote inside a plain field');
        field += text[at++];
      }
    }
    record.push(field);
    if (text[at] === ',') {
      at++;
      continue;
    }
    if (text.startsWith('\r\n', at)) {
      at += 2;
      records.push(record);
      record = [];
      continue;
    }
    if (at < text.length) fail(`${JSON.stringify(text[at])} where a field ends`);
  }
  if (record.length > 0) fail('the last record does not end in CRLF');
  return records;
}
