// Turning an element to an angle.

/** Sets the element's rotation to an absolute angle (not added to an earlier turn). */
export function rotate(el: HTMLElement, degrees: number): void {
  el.style.transform = `rotate(${degrees}deg)`;
}
