/** One method as the page's typed client needs to know it. */
export interface PageClientMethod {
  readonly name: string;
  /** "callbacks": page functions among the arguments; "stream": answers at once with a subscription. */
  readonly kind: "plain" | "callbacks" | "stream";
  /** The declared parameters; an argument past them is the call's options. */
  readonly parameters: number;
  /** The method yields nothing: the client resolves with undefined instead of the reply's null. */
  readonly void: boolean;
}

/** A service's entry in the page's typed client, generated beside its stub. */
export interface PageClientService {
  /** The registry name, which the client sends and under which `pellix.services` holds it. */
  readonly service: string;
  readonly methods: readonly PageClientMethod[];
}
