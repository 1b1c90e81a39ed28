/*
 * Builds small detached element trees and checks when a page in the router outlet counts as
 * showing.
 */
import { describe, expect, it } from 'vitest';
import { outletPageShowing } from './firstPaint';

/** An outlet holding one page with these classes, laid out or not. */
function outletWith(classes: string, laidOut: boolean, inOutlet = true): HTMLElement {
  const root = document.createElement('div');
  // Only the parent's tag changes; the page keeps its classes and its layout.
  const outlet = document.createElement(inOutlet ? 'ion-router-outlet' : 'div');
  const page = document.createElement('div');
  page.className = classes;
  // Layout is simulated here: one rectangle stands for a laid-out page, an empty list for one
  // without boxes.
  page.getClientRects = () => (laidOut ? [new DOMRect(0, 0, 390, 844)] : []) as unknown as DOMRectList;
  outlet.appendChild(page);
  root.appendChild(outlet);
  return root;
}

describe('a page of the outlet showing', () => {
  // Only the first row meets all the conditions; each later row breaks a single one.
  it.each([
    ['a laid-out page', 'ion-page', true, true, true],
    ['a page still hidden by its transition', 'ion-page ion-page-invisible', true, true, false],
    ['a page left behind', 'ion-page ion-page-hidden', true, true, false],
    ['a page not laid out yet', 'ion-page', false, true, false],
    ['a page outside the outlet', 'ion-page', true, false, false],
    ['an element that is no page', 'other', true, true, false],
  ])('%s', (_name, classes, laidOut, inOutlet, expected) => {
    expect(outletPageShowing(outletWith(classes, laidOut, inOutlet))).toBe(expected);
  });
});
