import type { Component } from 'react';

/** The part of an Ionic field event that binding reads: the element's name and its new value. */
export interface FieldEvent {
  target: EventTarget | null;
  detail?: { value?: unknown } | null;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.join(',');
  return String(value);
}

/**
 * Stores the field's current value, as text, in screen's state under the field's name. Use on
 * IonInput's onIonInput and IonDatetime's onIonChange; numeric fields deliver text too.
 */
export function handleChange<S extends object>(screen: Component<any, S>, event: FieldEvent): void {
  const target = event.target as (EventTarget & { name?: string; value?: unknown }) | null;
  const name = target?.name;
  if (!name) throw new Error('handleChange: the field has no name');
  const value = event.detail && 'value' in event.detail ? event.detail.value : target?.value;
  screen.setState({ [name]: asText(value) } as unknown as Pick<S, keyof S>);
}
