/**
 * The rejection handler of work whose failure is dropped on purpose, `.catch(ignoreFailure)`: a request
 * or platform call where a failure changes nothing for the member (they moved on, the reply would only
 * be thrown away, or the call told them already). Named, so such a place reads as a choice.
 */
export function ignoreFailure(): void {}
