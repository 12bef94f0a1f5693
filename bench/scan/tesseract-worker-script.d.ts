// tesseract.js's own worker code, which the main-thread benchmark runs on the page itself.
declare module 'tesseract.js/src/worker-script/index.js' {
  export interface Packet {
    workerId: string;
    jobId: string;
    action: string;
    payload: unknown;
  }
  export interface Answer {
    jobId: string;
    action: string;
    status: 'resolve' | 'reject' | 'progress';
    data: unknown;
  }
  export interface Adapter {
    getCore(lstmOnly: boolean, corePath: string): Promise<unknown>;
    gunzip(data: Uint8Array): Uint8Array;
    fetch: typeof fetch;
    readCache(path: string): Promise<undefined>;
    writeCache(path: string, data: Uint8Array): Promise<void>;
    deleteCache(path: string): Promise<void>;
    checkCache(path: string): Promise<boolean>;
  }
  export function dispatchHandlers(packet: Packet, send: (answer: Answer) => void): void;
  export function setAdapter(adapter: Adapter): void;
}
