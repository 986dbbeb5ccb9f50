let context: CanvasRenderingContext2D | null | undefined;

/** The width of `text` set in `font` (CSS font shorthand), in CSS pixels; null where nothing can measure. */
export function textWidth(text: string, font: string): number | null {
  context ??= document.createElement('canvas').getContext('2d');
  if (!context) return null;
  context.font = font;
  return context.measureText(text).width;
}
