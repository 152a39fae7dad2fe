export * from "./marks.ts";
export * from "./mesh_chunk.ts";
export * from "./mesh_json.ts";
export * from "./naming.ts";
export * from "./viewer_protocol.ts";
