// Until the shell exists: request envelopes through a registry, replies printed.
import {
  connectRegistry,
  getDynamicMethodInvokeResult,
  PellixException,
  ServiceDefinition,
  ServiceRegistry,
  type Invoker,
} from "../pellix/src/index.ts";

class Greeter {
  greet(name: unknown): string {
    // The declared type is unknown because the argument comes out of a request's JSON, so the type
    // is checked at run time.
    if (typeof name !== "string") throw new PellixException("Invalid type for parameter name: expected String");
    return `Hello, ${name}!`;
  }
}

class GreeterDefinition extends ServiceDefinition<Greeter> {
  private instance?: Greeter;
  getServiceInstance(): Greeter {
    // Created on the first call and kept, so later calls get the same Greeter.
    return (this.instance ??= new Greeter());
  }
  getMethods(): Map<string, Invoker<Greeter>> {
    // The argument is looked up by name first, then under the position key "0"; with neither
    // present, greet receives undefined and throws.
    return new Map([["greet", async (greeter: Greeter, args) => getDynamicMethodInvokeResult(greeter.greet(args.get("name") ?? args.get("0")))]]);
  }
}

const registry = new ServiceRegistry();
registry.lazyRegister("Greeter", async () => new GreeterDefinition("Greeter"));
const { processor } = connectRegistry(registry, async (reply) => console.log("<-", JSON.stringify(reply)));

/**
 * In order: an argument by position, one by name with the channel and method in other letter case,
 * a number where greet wants a string, a method missing from getMethods, and a channel that was
 * not registered.
 */
const requests = [
  { prefix: "REQ", number: 0, payload: '["Anna"]', channel: "Greeter", subChannel: "greet" },
  { prefix: "REQ", number: 1, payload: '{"name":"Bo"}', channel: "greeter", subChannel: "GREET" },
  { prefix: "REQ", number: 2, payload: "[42]", channel: "Greeter", subChannel: "greet" },
  { prefix: "REQ", number: 3, payload: "[]", channel: "Greeter", subChannel: "wave" },
  { prefix: "REQ", number: 4, payload: "[]", channel: "Weather", subChannel: "today" },
];
for (const request of requests) {
  console.log("->", JSON.stringify(request));
  await processor.processMessage(JSON.stringify(request));
  // Gives the event loop a turn, so a reply waiting on already queued promise callbacks prints
  // before the next request.
  await new Promise((resolve) => setImmediate(resolve));
}
