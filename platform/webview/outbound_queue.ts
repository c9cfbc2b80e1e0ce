import { jsonLiteral } from "./json_literal.ts";

/**
 * What the native side sends into a page document, coalesced: what is queued in one
 * turn of the event loop crosses the process boundary in few evaluations per
 * document, one per turn; the page side then hands the items on one by one, in order.
 */
export type OutboundItem =
  | { kind: "message"; data: string; targetOrigins?: readonly string[] }
  | { kind: "reply"; id: number; ok: boolean; json: string | null };

/**
 * Runs `expression` in the document with this unique context id and yields its
 * value: per item whether the document took it, or false when that document is gone.
 */
export type Evaluate = (uniqueContextId: string, expression: string) => Promise<unknown>;

interface Queued {
  context: string;
  item: OutboundItem;
  resolve: (delivered: boolean) => void;
  reject: (error: unknown) => void;
}

/** Characters of data past which an evaluation takes no further item. */
const evaluationLength = 65536;
/**
 * Items past which the first evaluation of a backlog takes no further one; each
 * next evaluation, while items are still waiting, may take twice as many. A few
 * small replies then let the page start on the first ones while the rest are on
 * their way (instead of the two processes taking turns), while a long burst still
 * crosses in few evaluations.
 */
const firstEvaluationItems = 64;

/**
 * V8 hashes a text longer than this by its length alone, so its caches of compiled
 * code keep every long evaluation of one length in one chain until a full garbage
 * collection, and each lookup walks it: a stream of like-sized batches (10 KB
 * replies with 100 in flight, say) made every next evaluation slower, down to a
 * third of the speed within a minute. Long evaluations therefore end in a comment
 * of 0 to 255 spaces, which spreads them over 256 lengths.
 */
const hashedByLengthAbove = 16_383;
const lengthSpread = 256;

function itemLength(item: OutboundItem): number {
  return item.kind === "message" ? item.data.length : (item.json?.length ?? 0);
}

export class OutboundQueue {
  private _queued: Queued[] = [];
  /** The item limit of the next evaluation; back to the first limit once the queue is empty. */
  private _items = firstEvaluationItems;
  /** Long evaluations made so far: picks the length of the next one's closing comment. */
  private _longEvaluations = 0;

  constructor(
    private readonly _evaluate: Evaluate,
    private readonly _deliverName: string,
  ) {}

  /**
   * Resolves once the item's evaluation returned: true when the document took it,
   * false when it was dropped (the document was gone or at another target origin).
   */
  send(context: string, item: OutboundItem): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this._queued.push({ context, item, resolve, reject });
      if (this._queued.length === 1) setImmediate(() => this._flush());
    });
  }

  /**
   * Sends one evaluation, then leaves the event loop a turn before the next: the
   * protocol sends the first evaluation while the next is made, so the page starts
   * on a long burst's first items instead of waiting until all are encoded.
   */
  private _flush(): void {
    const queued = this._queued;
    // Consecutive items for one document share an evaluation, up to a size and a
    // count: large payloads and long runs then flow through in several evaluations,
    // the page working on the first while the next is on its way (and no text
    // outgrows what V8 can hold).
    let end = 1;
    let length = itemLength(queued[0].item);
    while (end < queued.length && queued[end].context === queued[0].context && length < evaluationLength && end < this._items) {
      length += itemLength(queued[end].item);
      end++;
    }
    const run = queued.splice(0, end);
    this._evaluate(run[0].context, this.expression(run.map((q) => q.item))).then(
      (taken) => run.forEach((q, index) => q.resolve(Array.isArray(taken) && taken[index] === true)),
      (error) => run.forEach((q) => q.reject(error)),
    );
    if (queued.length === 0) {
      this._items = firstEvaluationItems;
      return;
    }
    this._items *= 2;
    setImmediate(() => this._flush());
  }

  /**
   * The evaluated text. Target origins are checked against `location.origin` here,
   * in the same evaluation that delivers, with plain comparisons the page cannot
   * redefine, so a message never reaches a document at another origin.
   */
  expression(items: readonly OutboundItem[]): string {
    // Each set of target origins is tested once per evaluation: a stream's messages
    // all carry the same set.
    const tests = new Map<readonly string[], string>();
    let declarations = "";
    const parts = items.map((item) => {
      if (item.kind === "reply") return `["r",${item.id},${item.ok},${item.json === null ? "null" : jsonLiteral(item.json)}]`;
      const encoded = `["m",${jsonLiteral(item.data)}]`;
      if (!item.targetOrigins) return encoded;
      let test = tests.get(item.targetOrigins);
      if (test === undefined) {
        test = `t${tests.size}`;
        tests.set(item.targetOrigins, test);
        declarations += `var ${test} = ${item.targetOrigins.map((origin) => `o === ${JSON.stringify(origin)}`).join(" || ") || "false"}; `;
      }
      return `${test} ? ${encoded} : null`;
    });
    const expression = `(function (o) { var d = window[${JSON.stringify(this._deliverName)}]; if (typeof d !== "function") return false; ${declarations}var items = [${parts.join(",")}]; d(items); var taken = []; for (var i = 0; i < items.length; i++) taken[i] = items[i] !== null; return taken; })(location.origin)`;
    if (expression.length <= hashedByLengthAbove) return expression;
    return `${expression}/*${" ".repeat(this._longEvaluations++ % lengthSpread)}*/`;
  }
}
