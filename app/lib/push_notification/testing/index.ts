export { endpointSender } from "./endpoint_sender.ts";
export type { EndpointSender } from "./endpoint_sender.ts";
export * from "./store_probe.ts";
