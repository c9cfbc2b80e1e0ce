import type { MethodKind } from "./service_model.ts";

/** The page's global object, whichever of these names this JavaScript context has. */
export const globalObjectExpression =
  "typeof global !== 'undefined' ? global : typeof window !== 'undefined' ? window : typeof self !== 'undefined' ? self : this";

export interface StubSource {
  registryName: string;
  pageObject: string;
  methods: ReadonlyArray<{ name: string; kind: MethodKind }>;
}

/**
 * The page stub of one service: a function called with the global object that
 * defines the page object, whose functions send to the service by its registry
 * name. Names are identifiers (the reader checks), so they go in unescaped.
 */
export function pageStubText({ registryName: s, pageObject: o, methods }: StubSource): string {
  const lines = [
    "(function(global) {",
    `  console.warn('define ${o} start');`,
    "  const pellix = global.pellix;",
    `  const ${o} = {};`,
    `  global.${o} = ${o};`,
    "  //PELLIX_PLACEHOLDER//",
    `  console.warn('did define ${o}');`,
    ...methods.flatMap(({ name, kind }) => stubMethod(s, o, name, kind)),
    `  console.warn('define ${o} end');`,
    `})(${globalObjectExpression});`,
  ];
  return lines.join("\n");
}

function stubMethod(s: string, o: string, method: string, kind: MethodKind): string[] {
  const collect = "    const argsArray = Array.prototype.slice.call(arguments);";
  if (kind === "stream") {
    return [
      `  ${o}.${method} = function() {`,
      collect,
      `    pellix.sendPromiseMessage('${s}', '${method}', argsArray);`,
      "    return {",
      "      on: function(streamName, callback) {",
      `        pellix.registerStreamProcessor('${s}::${method}', streamName, callback);`,
      "      }",
      "    };",
      "  };",
    ];
  }
  const send = kind === "callbacks" ? "sendPromiseMessageWithCallbacks" : "sendPromiseMessage";
  return [
    `  ${o}.${method} = async function() {`,
    collect,
    `    return await pellix.${send}('${s}', '${method}', argsArray);`,
    "  };",
  ];
}
