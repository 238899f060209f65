// The part of pngjs that the server uses (the package ships no types).
declare module 'pngjs' {
  export class PNG {
    constructor(opts: { width: number; height: number });
    width: number;
    height: number;
    data: Buffer;
    static sync: { write(png: PNG): Buffer; read(buf: Buffer): PNG };
  }
}
