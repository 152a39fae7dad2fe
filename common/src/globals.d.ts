// The few globals every runtime of ours has (browsers, web views, Node): text codecs, base64 and timers;
// declared here because this package is compiled without DOM or Node typings.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}
declare function btoa(data: string): string;
declare function atob(data: string): string;
declare function setTimeout(handler: () => void, ms?: number): unknown;
