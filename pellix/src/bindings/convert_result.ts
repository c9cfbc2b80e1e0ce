import type { NativeFunctionTarget } from "../callback_proxy.ts";
import type { JsonObject, JsonValue } from "../json.ts";
import { encodeJson, MethodInvokeResult, nullMethodInvokeResult, type JsonRecord } from "../method_invoke_result.ts";
import type { DefinitionHost } from "../definition_host.ts";
import { pellixMergeJsonPath } from "../util.ts";
import type { int } from "./int.ts";

// Every conversion defers its work to `jsonResult`, which runs when the reply is
// built: that is when encoding failures surface and callback pointers are registered.

function jsonText(value: unknown): MethodInvokeResult {
  return new MethodInvokeResult(() => encodeJson(value ?? null));
}

export function convertVoid(_value?: void): MethodInvokeResult {
  return nullMethodInvokeResult();
}

export function convertInt(value: int | null | undefined): MethodInvokeResult {
  return jsonText(value);
}

export function convertDouble(value: number | null | undefined): MethodInvokeResult {
  return jsonText(value);
}

/** A text result arrives on the page as a quoted JSON string. */
export function convertString(value: string | null | undefined): MethodInvokeResult {
  return jsonText(value);
}

export function convertBool(value: boolean | null | undefined): MethodInvokeResult {
  return jsonText(value);
}

/** A list travels as JSON text, records inside it in their JSON form. */
export function convertList(value: readonly unknown[] | null | undefined): MethodInvokeResult {
  return jsonText(value);
}

/** A map travels as JSON text. */
export function convertMap(value: JsonObject | null | undefined): MethodInvokeResult {
  return jsonText(value);
}

export function convertDynamic(value: JsonValue | undefined): MethodInvokeResult {
  return jsonText(value);
}

/** A record travels as its JSON object, not as text. */
export function convertRecord(value: JsonRecord): MethodInvokeResult {
  return new MethodInvokeResult(() => value.toJson());
}

/**
 * An object whose one function member `member` the page may call: the reply is the
 * JSON text of an object holding, under the member's name, the callback pointer of
 * a proxy that runs `target`.
 */
export function convertFunctionMember(registry: DefinitionHost, member: string, target: NativeFunctionTarget): MethodInvokeResult {
  return new MethodInvokeResult(() => pellixMergeJsonPath(`/${member}`, registry.getCallbackProxy(target).pointer));
}
