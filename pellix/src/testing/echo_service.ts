// A small hand-written service, shaped as the generated definitions are, for the bridge's own tests.
import {
  getDynamicMethodInvokeResult,
  MethodInvokeResult,
  PellixException,
  PellixStreamCollection,
  pellixMergeJsonPath,
  ServiceDefinition,
  type ArgumentMap,
  type Invoker,
  type PageFunction,
} from "../index.ts";

/**
 * Doubles as the target of greet and the holder of the stream collections that the definition's
 * init method creates. The collections stay in streams so that whoever holds the instance can emit
 * on them later.
 */
export class Echo {
  readonly streams: PellixStreamCollection[] = [];
  greet(name: unknown): string {
    if (typeof name !== "string") throw new PellixException(`Invalid type for parameter name: expected String`);
    return `Hello, ${name}!`;
  }
}

/** A definition written the way the generated ones are shaped. */
export class EchoDefinition extends ServiceDefinition<Echo> {
  private _instance?: Echo;
  constructor(name = "Echo") {
    super(name);
  }
  getServiceInstance(): Echo {
    // Created on first use and then reused, so a collection pushed by init is found in the streams
    // of the instance that later calls return.
    return (this._instance ??= new Echo());
  }
  getMethods(): Map<string, Invoker<Echo>> {
    return new Map<string, Invoker<Echo>>([
      ["greet", async (echo, args) => getDynamicMethodInvokeResult(echo.greet(args.get("name") ?? args.get("0")))],
      ["args", async (_echo, args) => getDynamicMethodInvokeResult(describeArgs(args))],
      ["callPage", async (_echo, args) => {
        const fn = args.get("0") as PageFunction;
        const replyText = await fn([7]);
        return new MethodInvokeResult(() => replyText);
      }],
      ["adder", async (_echo, args) => {
        const base = args.get("0") as number;
        // The proxy is made inside the result function, so no callback is registered until that
        // function runs. With a base of 5, a page call passing 3 yields 8; the reply text has the
        // form {"add": pointer}.
        return new MethodInvokeResult(() => {
          const proxy = this.registry.getCallbackProxy(async (positional) => base + (positional[0] as number));
          return pellixMergeJsonPath("/add", proxy.pointer);
        });
      }],
      ["badResult", async () => new MethodInvokeResult(() => { throw new PellixException("cannot convert"); })],
      ["noResult", async () => new MethodInvokeResult()],
      ["record", async () => new MethodInvokeResult(() => ({ kind: "record", size: 2 }))],
      ["init", async (echo) => {
        const collection = new PellixStreamCollection();
        // Linked before it is pushed, because emit throws on a collection that is still unlinked.
        // Every init call adds another collection under the same stream key.
        this.linkStreamCollection(`${this.name}::init`, collection);
        echo.streams.push(collection);
        return new MethodInvokeResult(() => "null");
      }],
    ]);
  }
}

/**
 * Turns the arguments into text a test can compare. A function is replaced by the word "function",
 * since JSON.stringify gives undefined for one and the entry would vanish from the reply; the
 * number 5 becomes "5".
 */
function describeArgs(args: ArgumentMap): Record<string, string> {
  return Object.fromEntries([...args].map(([key, value]) => [key, typeof value === "function" ? "function" : JSON.stringify(value)]));
}
