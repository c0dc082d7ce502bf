import { describe, expect, it, vi } from 'vitest';
import { keyedList } from './keyedList';

describe('keyed list', () => {
  it('draws a very long list in batches, one element per record in the end, reusing unchanged rows', async () => {
    const box = document.createElement('div');
    let built = 0;
    const records = Array.from({ length: 250 }, (_, i) => ({ id: `r${i}`, v: 0 }));
    const list = keyedList<{ id: string; v: number }>({
      key: (r) => r.id,
      signature: (r) => String(r.v),
      render: (r) => {
        built += 1;
        const el = document.createElement('p');
        el.textContent = r.id;
        return el;
      },
      budget: 100,
      continueLater: () => list.update(box, records, records),
    });
    list.update(box, records, records);
    expect(box.children).toHaveLength(100);
    await vi.waitFor(() => expect(box.children).toHaveLength(250));
    expect(Array.from(box.children).map((el) => el.textContent)).toEqual(records.map((r) => r.id));
    const first = box.children[0];
    records[3].v = 1;
    list.update(box, records, records);
    expect(built, 'only the changed row again').toBe(251);
    expect(box.children[0]).toBe(first);
  });
});
