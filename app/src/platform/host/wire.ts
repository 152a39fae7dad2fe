// The page ↔ desktop host wire contract, shared with the host through common/.
export * from "@qex/common/host_wire";
