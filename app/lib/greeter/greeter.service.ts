import type { int } from "../../../pellix/src/index.ts";

/**
 * Demonstration of the plain request path: text and integer arguments and results,
 * a method without result, and a greeting kept between calls for the life of the
 * registry.
 * @pellixService Greeter
 * @pellixOrder 2
 */
export class GreeterService {
  greeting = "Hello";

  async changeGreeting(greeting: string): Promise<void> {
    this.greeting = greeting;
  }

  /** Only checks that the inflection is a text; nothing depends on it yet. */
  async changeInflection(inflection: string): Promise<void> {}

  async greet(person: string): Promise<string> {
    return this.greeting + person;
  }

  async addOne(number: int): Promise<int> {
    return number + 1;
  }
}
