// Picture addresses and times as the console's replies give them.

/** A saved picture's address under the server root: LPA for audits and problems, HLH for proposals. */
export function picturePath(kind: 'LPA' | 'HLH', tenantId: number, fileName: string): string {
  return `/${kind}/Bll/${tenantId}/${encodeURIComponent(fileName)}`;
}

/** A stored local time ("YYYY-MM-DD HH:mm:ss") as an ISO text; null stays null. */
export function localToIso(v: string | null): string | null {
  if (!v) return null;
  const d = new Date(v.length === 10 ? `${v}T00:00:00` : v.replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}
