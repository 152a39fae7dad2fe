export * from "./marks.ts";
export * from "./mesh_chunk.ts";
export * from "./mesh_json.ts";
export * from "./viewer_protocol.ts";
