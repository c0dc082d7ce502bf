/*
 * Checks the keyed list against real DOM elements: first how a long list is drawn in batches and
 * unchanged rows are reused, then the order in which the owner's callbacks fire. Both tests change
 * a record in place and update again, so they also show that the list compares stored signature
 * strings and not the record objects.
 */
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
      // Called from a timeout, when `list` is already assigned. Each pass draws at most 100 rows
      // that are not held yet, so the box grows 100, 200, 250, and the third pass defers nothing
      // and sets no further timeout.
      continueLater: () => list.update(box, records, records),
    });
    list.update(box, records, records);
    expect(box.children).toHaveLength(100);
    await vi.waitFor(() => expect(box.children).toHaveLength(250));
    expect(Array.from(box.children).map((el) => el.textContent)).toEqual(records.map((r) => r.id));
    const first = box.children[0];
    records[3].v = 1;
    list.update(box, records, records);
    // 250 first drawings plus one for `r3`, whose signature went from "0" to "1".
    expect(built, 'only the changed row again').toBe(251);
    expect(box.children[0]).toBe(first);
  });

  it('tells its owner which elements stay, are drawn anew, stand in place and leave, and answers the fresh ones', () => {
    // In the page: leaving elements are measured while they still stand.
    const box = document.body.appendChild(document.createElement('div'));
    const seen: string[] = [];
    // The name carries the version, so `b.0` and `b.1` tell the old element of a record from its
    // new one.
    const name = (el: HTMLElement) => el.dataset.id;
    const list = keyedList<{ id: string; v: number }>({
      key: (r) => r.id,
      signature: (r) => String(r.v),
      render: (r) => {
        const el = document.createElement('p');
        el.dataset.id = `${r.id}.${r.v}`;
        return el;
      },
      kept: (r, el) => seen.push(`kept ${r.id} ${name(el)}`),
      placed: (r, el) => seen.push(`placed ${r.id} ${name(el)}`),
      replaced: (old) => seen.push(`replaced ${name(old)}`),
      leaving: (els) => seen.push(`leaving ${els.map(name).join(',')} connected=${els.every((el) => el.isConnected)}`),
    });
    const a = { id: 'a', v: 0 };
    const b = { id: 'b', v: 0 };
    const c = { id: 'c', v: 0 };
    expect(list.update(box, [a, b, c], [a, b, c]).map(name)).toEqual(['a.0', 'b.0', 'c.0']);
    seen.length = 0;
    b.v = 1;
    const fresh = list.update(box, [a, b], [a, b]);
    expect(fresh.map(name), 'only the changed row').toEqual(['b.1']);
    // `replaced` gets the old element before the swap, and `leaving` comes after all rows are
    // placed but before any is taken out.
    expect(seen).toEqual(['kept a a.0', 'placed a a.0', 'replaced b.0', 'placed b b.1', 'leaving c.0 connected=true']);
    expect(Array.from(box.children).map((el) => name(el as HTMLElement))).toEqual(['a.0', 'b.1']);
    seen.length = 0;
    expect(list.update(box, [], [])).toEqual([]);
    expect(seen, 'an emptied list lets every element go').toEqual(['leaving a.0,b.1 connected=true']);
    expect(box.children).toHaveLength(0);
    box.remove();
  });
});
