// Shared by this folder's tests: a small hand-written service and a recording page.
import { connectRegistry } from "../connect_registry.ts";
import { encodeEnvelope, type OutboundEnvelope } from "../envelope.ts";
import { getDynamicMethodInvokeResult, MethodInvokeResult } from "../method_invoke_result.ts";
import { PellixException } from "../errors.ts";
import { ServiceDefinition, type ArgumentMap, type Invoker } from "../service_definition.ts";
import { ServiceRegistry } from "../service_registry.ts";
import { PellixStreamCollection } from "../stream_collection.ts";
import { pellixMergeJsonPath } from "../util.ts";
import type { PageFunction } from "../callback_proxy.ts";

export class Echo {
  readonly streams: PellixStreamCollection[] = [];
  greet(name: unknown): string {
    if (typeof name !== "string") throw new PellixException(`Invalid type for parameter name: expected String`);
    return `Hello, ${name}!`;
  }
}

/** A definition written the way the generated ones are shaped. */
export class EchoDefinition extends ServiceDefinition<Echo> {
  #instance?: Echo;
  constructor(name = "Echo") {
    super(name);
  }
  getServiceInstance(): Echo {
    return (this.#instance ??= new Echo());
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
        this.linkStreamCollection(`${this.name}::init`, collection);
        echo.streams.push(collection);
        return new MethodInvokeResult(() => "null");
      }],
    ]);
  }
}

function describeArgs(args: ArgumentMap): Record<string, string> {
  return Object.fromEntries([...args].map(([key, value]) => [key, typeof value === "function" ? "function" : JSON.stringify(value)]));
}

/** A registry attached to a page that only records what it is sent. */
export function recordingPage(options: { clock?: () => number } = {}) {
  const registry = new ServiceRegistry(options);
  const sent: OutboundEnvelope[] = [];
  const failures: string[] = [];
  const { processor, pendingResponses } = connectRegistry(
    registry,
    async (envelope) => {
      sent.push(envelope);
    },
    (_error, context) => failures.push(context),
  );
  /** Sends envelope text to the processor and lets every reply it triggers leave. */
  const deliver = async (envelope: unknown) => {
    await processor.processMessage(typeof envelope === "string" ? envelope : JSON.stringify(envelope));
    await settle();
  };
  /** The page's view of a sent envelope: its JSON text decoded. */
  const wire = () => sent.map((e) => JSON.parse(encodeEnvelope(e)) as Record<string, unknown>);
  return { registry, processor, pendingResponses, sent, wire, failures, deliver };
}

export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
