// The one way the wrappers here make a component, as @ionic/react makes it, but in a module of
// the component's own: @ionic/react is one module, loaded with the entry, and each
// component it makes comes along with it. Wrapped here, a component's code loads with the
// screens that show it.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

/** `Component` is @ionic/react's own type of the component, so its props stay exactly the same. */
export function wrap<Component>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): Component {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement } as never) as Component;
}
