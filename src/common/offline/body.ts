// The walk over an outbox body, and what the outbox reads from it with that walk.

type Rec = Record<string, unknown>;

/** A picture entry whose file is kept on the phone carries this field instead of a server file name. */
export const KEPT = 'keptPhoto';
/** After its upload: the kept photo's id, until the entry is sent (its file then goes). */
const SENT = 'sentPhoto';

export const isKept = (v: unknown): v is Rec & { keptPhoto: string } => !!v && typeof v === 'object' && typeof (v as Rec)[KEPT] === 'string';

/** Visits each record of a body in order, depth first; `visit` yields 'skip' to leave a record's fields out. */
export function walkBody(v: unknown, visit: (rec: Rec) => 'skip' | void): void {
  if (Array.isArray(v)) for (const x of v) walkBody(x, visit);
  else if (v && typeof v === 'object' && visit(v as Rec) !== 'skip') for (const x of Object.values(v)) walkBody(x, visit);
}

/** Every kept photo of the body, in the order they appear. */
export function keptIn(body: unknown): (Rec & { keptPhoto: string })[] {
  const out: (Rec & { keptPhoto: string })[] = [];
  walkBody(body, (r) => {
    if (!isKept(r)) return;
    out.push(r);
    return 'skip';
  });
  return out;
}

/** The ids of the kept photos already uploaded for this body. */
export function sentIn(body: unknown): string[] {
  const out: string[] = [];
  walkBody(body, (r) => void (typeof r[SENT] === 'string' && out.push(r[SENT])));
  return out;
}

/** A kept photo uploaded: its entry carries the server's file name from now on. */
export function markSent(pic: Rec & { keptPhoto: string }, fileName: unknown): void {
  pic.fileName = fileName;
  pic[SENT] = pic[KEPT];
  delete (pic as Rec)[KEPT];
}

/** The body as the server takes it: the marks of kept photos are the phone's own. */
export function withoutMarks(body: unknown): unknown {
  const copy = structuredClone(body);
  walkBody(copy, (r) => {
    delete r[KEPT];
    delete r[SENT];
  });
  return copy;
}
