/** A named route: segments, some of which (":uuid") are path parameters. */
export interface RouteMatch {
  pattern: string;
  params: Record<string, string>;
}

/**
 * Finds the pattern that a path opens. A missing trailing parameter reads as the empty text, so
 * "/paymentDetail/" opens "/paymentDetail/:uuid" with uuid "".
 */
export function matchRoute(patterns: readonly string[], path: string): RouteMatch | null {
  const pathSegments = path.split("/");
  for (const pattern of patterns) {
    const patternSegments = pattern.split("/");
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < patternSegments.length; i++) {
      const want = patternSegments[i];
      const got = pathSegments[i];
      if (want.startsWith(":")) {
        params[want.slice(1)] = got === undefined ? "" : safeDecode(got);
      } else if (want !== got) {
        ok = false;
        break;
      }
    }
    if (ok && pathSegments.length <= patternSegments.length) return { pattern, params };
  }
  return null;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
