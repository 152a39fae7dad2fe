export * from "./api_types.ts";
export * from "./canonical_json.ts";
export * from "./marks.ts";
export * from "./md5.ts";
export * from "./mesh_chunk.ts";
export * from "./mesh_json.ts";
export * from "./naming.ts";
export * from "./viewer_protocol.ts";
