export * from "./marks.ts";
export * from "./mesh_chunk.ts";
