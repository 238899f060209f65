// What a point's printed code holds: the address that the app's scan banner and the "My"
// scan both read the point id from.
export function pointCodeAddress(serverRoot: string, pointId: number): string {
  const root = serverRoot.endsWith('/') ? serverRoot : `${serverRoot}/`;
  return `${root}BllPage/SharePointReport/index.html?id=${encodeURIComponent(String(pointId))}`;
}

/** The server root of this page: the console is served by the application server itself. */
export const serverRoot = (): string => `${location.origin}/`;
