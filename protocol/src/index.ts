export * from "./documents";
export * from "./errors";
export * from "./field_transform";
export * from "./paths";
export * from "./query";
export * from "./timestamp";
export * from "./values";
export * from "./wire";
