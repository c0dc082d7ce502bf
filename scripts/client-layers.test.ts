/*
 * Checks the layer rules twice: on the client's real sources, which must give no problem, and on a
 * small invented tree that breaks them on purpose. The tree is a map from repository path to
 * source text, the same shape clientSources returns, so layerProblems needs no files on disk. A
 * last test feeds importsOf directly, since the rule on server code rests on its typeOnly flag.
 */
import { describe, expect, it } from 'vitest';
import { clientSources, importsOf, layerProblems } from './client-layers';

describe('the client keeps its layers', () => {
  it('no import breaks a layer or goes round in a circle', () => {
    const sources = clientSources();
    // An empty map would also give no problems, so this keeps a walk that finds too little from
    // passing.
    expect(sources.size).toBeGreaterThan(50);
    expect(layerProblems(sources)).toEqual([]);
  });

  it('finds each kind of wrong import in a small tree', () => {
    const tree = new Map([
      ['client/core/state.ts', "import { renderChatList } from '../chat/chatList';\n"],
      [
        'client/chat/chatList.ts',
        "import { state } from '../core/state';\nimport { callScreen } from '../calls/callScreen';\n",
      ],
      [
        'client/calls/callScreen.ts',
        "const later = () => import('../stories/stories');\nexport const callScreen = 1;\n",
      ],
      [
        'client/stories/stories.ts',
        "import { kit } from '../test/kit';\nimport { localPart } from '../../server/store/ids';\n",
      ],
      [
        'client/net/api.ts',
        "import type { Message } from '../../server/records';\nimport { type Story } from '../../server/records';\n",
      ],
      [
        'client/app/main.ts',
        "import { state } from '../core/state';\nimport { callScreen } from '../calls/callScreen';\n",
      ],
      ['client/chat/room.test.ts', "import { startUp } from '../app/main';\n"],
      ['client/extra/thing.ts', "import { state } from '../core/state';\n"],
    ]);
    // The order counts: files as they stand in the map, imports as they stand in the file, circles
    // last. api.ts, main.ts and room.test.ts add no line. The circle starts at core/state because
    // the search enters from app/main, whose first import it is.
    expect(layerProblems(tree)).toEqual([
      'client/core/state.ts: core/ may not import chat/ (../chat/chatList)',
      'client/chat/chatList.ts: chat/ may not import calls/ (../calls/callScreen)',
      'client/calls/callScreen.ts: calls/ may not import stories/ (../stories/stories)',
      "client/stories/stories.ts: imports the tests' helpers (../test/kit)",
      'client/stories/stories.ts: imports server code (../../server/store/ids); the client reads server types only',
      'client/extra/thing.ts: client/extra/ is not among the layers',
      'import circle: client/core/state -> client/chat/chatList -> client/core/state',
    ]);
  });

  it('tells type-only imports from the rest', () => {
    const source = [
      "import type { A } from './a';",
      "import { type B, type C } from './b';",
      "import { type D, e } from './d';",
      "import f from './f';",
      "export type { G } from './g';",
      "export { h } from './h';",
      "const i = await import('./i');",
      "import './j';",
    ].join('\n');
    // './d' counts as a value import because e has no type marker, and './j' because it has no
    // import clause at all.
    expect(importsOf('x.ts', source)).toEqual([
      { target: './a', typeOnly: true },
      { target: './b', typeOnly: true },
      { target: './d', typeOnly: false },
      { target: './f', typeOnly: false },
      { target: './g', typeOnly: true },
      { target: './h', typeOnly: false },
      { target: './i', typeOnly: false },
      { target: './j', typeOnly: false },
    ]);
  });
});
