// One benchmark's section of bench/README.md, between its two markers; added at the end the first time.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export function writeSection(readme, begin, end, lines) {
  const section = `${begin}\n${lines.join('\n')}${end}`;
  let doc = existsSync(readme) ? readFileSync(readme, 'utf8') : '# Benchmarks\n\n';
  if (doc.includes(begin) && doc.includes(end)) doc = doc.slice(0, doc.indexOf(begin)) + section + doc.slice(doc.indexOf(end) + end.length);
  else doc = `${doc.trimEnd()}\n\n${section}\n`;
  writeFileSync(readme, doc.endsWith('\n') ? doc : `${doc}\n`);
}
