export * from "./convert_result.ts";
export { checkArgument, decodeArgument, expectArgumentCount } from "./decode_argument.ts";
export type { int } from "./int.ts";
export type { PageClientMethod, PageClientService } from "./page_client.ts";
export { LazyModule, stubConstantLine, stubPlaceholder, withStubConstants } from "./page_stub.ts";
export * from "./parameter_types.ts";
export * from "./unpack_result_future.ts";
