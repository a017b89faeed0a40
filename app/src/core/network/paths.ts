/** Every identifier placed in a path goes through here, so it can only ever fill its own segment. */
export function segment(id: string): string {
  return encodeURIComponent(id);
}
