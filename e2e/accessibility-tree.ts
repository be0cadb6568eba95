// What the browser's accessibility tree holds for one control: the tree that screen readers read,
// not the page's attributes.
import type { Page } from '@playwright/test';

export interface AccessibleValues {
  focusable: boolean;
  min: number | undefined;
  max: number | undefined;
  now: number | undefined;
  text: string | undefined;
}

interface AXValue {
  value?: unknown;
}
interface AXNode {
  role?: AXValue;
  name?: AXValue;
  value?: AXValue;
  properties?: { name: string; value: AXValue }[];
}

/** The values of the one node with the role and the name, from the browser's own tree. */
export async function accessibleValues(
  page: Page,
  role: string,
  name: string | RegExp,
): Promise<AccessibleValues> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const matches = nodes.filter((node) => {
      const nodeName = String(node.name?.value ?? '');
      return (
        node.role?.value === role &&
        (typeof name === 'string' ? nodeName === name : name.test(nodeName))
      );
    });
    if (matches.length !== 1) throw new Error(`${matches.length} ${role} nodes named ${name}`);
    const [node] = matches;
    const property = (key: string) => node!.properties?.find((entry) => entry.name === key)?.value;
    const number = (value: unknown) => (typeof value === 'number' ? value : undefined);
    const text = property('valuetext')?.value;
    return {
      focusable: property('focusable')?.value === true,
      min: number(property('valuemin')?.value),
      max: number(property('valuemax')?.value),
      now: number(node!.value?.value),
      text: typeof text === 'string' && text !== '' ? text : undefined,
    };
  } finally {
    await session.detach();
  }
}
