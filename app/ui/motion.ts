// Whether the user asks the system for less motion: the animations the pages play themselves
// (through the Web Animations API, which no stylesheet reaches) then jump to their end.

export function lessMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
