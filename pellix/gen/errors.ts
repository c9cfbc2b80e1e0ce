/** A service class that the generator cannot make bindings for; the message names the class and member. */
export class GeneratorError extends Error {
  override name = "GeneratorError";
}
