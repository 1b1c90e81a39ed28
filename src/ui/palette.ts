/**
 * The theme's secondary text colour (`--velmora-text-secondary` in theme.css), for text that charts draw and that
 * cannot read a CSS variable: axis labels and the no-data note. A sage grey that keeps 4.5:1 or more against
 * every card and page background the app puts it on, the palest being the top of the metric page's gradient.
 */
export const TEXT_SECONDARY = '#5a6663';
