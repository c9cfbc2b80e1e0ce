/*
 * Builds the TypeScript source of a service's registration companion as text. The body is
 * assembled from line arrays while a shared Imports object collects the names those lines use, and
 * the import block is rendered last. The presence of constants decides which form of getServiceJs
 * is written.
 */
import { join } from "node:path";
import { Imports, specifier } from "./imports.ts";
import { pageStubText } from "./page_stub_text.ts";
import { pellixSourceDir } from "./read_services.ts";
import type { ServiceModel } from "./service_model.ts";
import { generatedHeader } from "./write_definition.ts";

const pellixIndex = join(pellixSourceDir, "index.ts");

/** The registration companion: `getService` (lazy registration) and `getServiceJs` (page stub). */
export function registrationFileText(model: ServiceModel, outFile: string, definitionFile: string): string {
  const imports = new Imports();
  const pellix = (name: string) => imports.value(pellixIndex, name);
  // For EchoService this gives EchoServiceServiceDefinition. The definition module must export
  // exactly this name, as the generated code looks it up there.
  const definitionName = `${model.className}ServiceDefinition`;
  const stub = pageStubText(model);
  const body = [
    `const definitionModule = new ${pellix("LazyModule")}(() => import("${specifier(outFile, definitionFile)}"));`,
    "",
    `const stubText = ${templateLiteral(stub)};`,
    "",
    `/** The lazy registration of ${model.className} as "${model.registryName}"; its definition module loads on first use. */`,
    `export function getService(): ${pellix("DeferredService")} {`,
    "  return new DeferredService(",
    `    "${model.registryName}",`,
    "    async () => void (await definitionModule.load()),",
    `    () => new definitionModule.loaded.${definitionName}(),`,
    "  );",
    "}",
    "",
    ...(model.constants.length === 0 ? plainStub(model) : stubWithConstants(model, definitionName, imports)),
    "",
    ...pageClientEntry(model, imports),
  ];
  // render must run after the body is complete, because building the body is what registers the
  // imports; a name asked for later would be missing from the block.
  return [generatedHeader(model), ...imports.render(outFile), "", ...body, ""].join("\n");
}

function plainStub(model: ServiceModel): string[] {
  return [
    `/** The page stub that defines \`${model.pageObject}\`. */`,
    "export async function getServiceJs(): Promise<string> {",
    "  return stubText;",
    "}",
  ];
}

/**
 * Unlike the plain form, the generated function takes the registry, since it needs the live
 * service object. The reads happen on each call, so the stub carries the values of that moment.
 */
function stubWithConstants(model: ServiceModel, definitionName: string, imports: Imports): string[] {
  const registry = imports.type(pellixIndex, "ServiceRegistry");
  const line = imports.value(pellixIndex, "stubConstantLine");
  const constants = model.constants.map(({ name, member, access }) => {
    // A getter named version is read as "service.version", a method named limits as "await
    // service.limits()".
    const read = access === "method" ? `await service.${member}()` : `service.${member}`;
    return `    ${line}("${model.pageObject}", "${name}", ${read}),`;
  });
  return [
    `/** The page stub that defines \`${model.pageObject}\`, with its constants read from the service object now. */`,
    `export async function getServiceJs(registry: ${registry}): Promise<string> {`,
    `  const { ${definitionName} } = await definitionModule.load();`,
    `  const service = await registry.findServiceInstance("${model.registryName}", ${definitionName}.serviceClass);`,
    `  return ${imports.value(pellixIndex, "withStubConstants")}(stubText, [`,
    ...constants,
    "  ]);",
    "}",
  ];
}

function pageClientEntry(model: ServiceModel, imports: Imports): string[] {
  const methods = model.methods.map((m) => {
    // A method returning Promise<void> is marked void: true, just like one returning void; the
    // page awaits either way.
    const settled = m.result.kind === "async" ? m.result.inner : m.result;
    return `    { name: "${m.name}", kind: "${m.kind}", parameters: ${m.parameters.length}, void: ${settled.kind === "void"} },`;
  });
  return [
    `/** ${model.registryName} in the page's typed client (\`pellix.services.${model.registryName}\`). */`,
    `export const pageClient: ${imports.type(pellixIndex, "PageClientService")} = {`,
    `  service: "${model.registryName}",`,
    "  methods: [",
    ...methods,
    "  ],",
    "};",
  ];
}

function templateLiteral(text: string): string {
  // Backslashes and backticks are escaped before "${". In the reverse order the backslash put
  // before "${" would itself be doubled, and the interpolation would be live again in the
  // generated file.
  return "`" + text.replace(/[\\`]/g, (c) => `\\${c}`).replace(/\$\{/g, "\\${") + "`";
}

/**
 * "echo_service.ts" gives "echo_service.pellix._sdef.ts" and "echo_service.pellix.service.ts".
 * Only a final ".ts" is cut off.
 */
export function companionPaths(serviceFile: string): { definition: string; registration: string } {
  const base = serviceFile.replace(/\.ts$/, "");
  return { definition: `${base}.pellix._sdef.ts`, registration: `${base}.pellix.service.ts` };
}

