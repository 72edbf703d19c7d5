// The workspace screen over a store filled in memory, for the rebuild
// benchmark: no database and no server, only what a rebuild reads.
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AnimatedAppTheme, defaultPalette } from '../../app/src/appearance';
import { AppStore, stageStore } from '../../app/src/core/app_store';
import { SyncRecord, type JsonObject } from '../../app/src/core/models';
import { MemoryPreferences, MemorySecureStore } from '../../app/src/core/platform_memory';
import { HomeScreen } from '../../app/src/home_screen';
import { NavigatorHost } from '../../app/src/navigator';
import { StoreScope } from '../../app/src/store_scope';
import { SnackHost } from '../../app/src/ui/snack';
import { itemAt } from '../../app/src/core/lists';

export interface WorkspaceShape {
  teams: number;
  gamesPerTeam: number;
  playersPerTeam: number;
  events: number;
  shifts: number;
}

/** A deterministic workspace of that shape: most games final, one live per team. */
function records(shape: WorkspaceShape): SyncRecord[] {
  const out: SyncRecord[] = [];
  const record = (id: string, entity: string, teamId: string, data: JsonObject) =>
    out.push(new SyncRecord({ id, entity, teamId, version: 1, deleted: false, data }));
  const games: { id: string; teamId: string; players: string[] }[] = [];
  for (let t = 0; t < shape.teams; t++) {
    const teamId = `00000000-0000-4000-8000-${String(t).padStart(12, '0')}`;
    record(teamId, 'team', teamId, { name: `Team ${t}`, season: '2026–2027' });
    const players: string[] = [];
    for (let p = 0; p < shape.playersPerTeam; p++) {
      const id = `p-${t}-${p}`;
      players.push(id);
      const position = p % 10 === 0 ? 'G' : p % 3 === 0 ? 'D' : 'F';
      record(id, 'player', teamId, {
        name: `Player ${p}`,
        number: String(p + 1),
        position,
        active: true,
      });
    }
    for (let g = 0; g < shape.gamesPerTeam; g++) {
      const id = `g-${t}-${g}`;
      const status =
        g < shape.gamesPerTeam - 10
          ? 'final'
          : g === shape.gamesPerTeam - 10
            ? 'live'
            : 'scheduled';
      const day = new Date(Date.UTC(2026, 0, 1 + g, 18)).toISOString();
      record(id, 'game', teamId, {
        opponent: `Rival ${g}`,
        home: g % 2 === 0,
        periodLengthSeconds: 900,
        status,
        period: status === 'scheduled' ? 0 : 3,
        startsAt: day,
        clockRunning: false,
        elapsedSeconds: 2700,
      });
      games.push({ id, teamId, players });
    }
  }
  const types = ['shot', 'goal', 'miss', 'block', 'faceoff', 'penalty'];
  for (let e = 0; e < shape.events; e++) {
    const game = itemAt(games, e % games.length);
    const type = itemAt(types, e % types.length);
    record(`e-${e}`, 'event', game.teamId, {
      gameId: game.id,
      type,
      side: e % 3 === 0 ? 'them' : 'us',
      playerId: itemAt(game.players, e % game.players.length),
      assistIds: type === 'goal' ? [itemAt(game.players, (e + 1) % game.players.length)] : [],
      onIceIds: game.players.slice(0, 5),
      period: 1 + (e % 3),
      clockSeconds: e % 900,
      elapsedSeconds: e % 2700,
      ...(type === 'penalty' ? { penaltyMinutes: 2 } : {}),
      ...(type === 'faceoff' ? { won: e % 2 === 0 } : {}),
      x: 0.5,
      y: 0.5,
    });
  }
  for (let s = 0; s < shape.shifts; s++) {
    const game = itemAt(games, s % games.length);
    const start = (s * 37) % 2600;
    record(`s-${s}`, 'shift', game.teamId, {
      gameId: game.id,
      playerId: itemAt(game.players, s % game.players.length),
      startElapsedSeconds: start,
      endElapsedSeconds: start + 45,
    });
  }
  return out;
}

let root: Root | undefined;
let store: AppStore | undefined;

function mount(shape: WorkspaceShape) {
  root?.unmount();
  store = new AppStore({
    openDatabase: () => Promise.reject(new Error('No database in this benchmark.')),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    createClient: () => ({ send: () => Promise.reject(new Error('offline')), close: () => {} }),
  });
  const all = records(shape);
  stageStore(store, {
    ready: true,
    user: { id: 'user-1', displayName: 'Casey Coach', email: 'casey@example.com' },
    token: 'token',
    roles: new Map(all.filter((r) => r.entity === 'team').map((r) => [r.id, 'owner'])),
    records: all,
  });
  const element = document.getElementById('root')!;
  root = createRoot(element);
  const app = store;
  flushSync(() =>
    root!.render(
      <AnimatedAppTheme palette={defaultPalette} duration={0}>
        <StoreScope store={app}>
          <SnackHost>
            <NavigatorHost home={<HomeScreen />} />
          </SnackHost>
        </StoreScope>
      </AnimatedAppTheme>,
    ),
  );
}

let changes = 0;

/**
 * One rebuild after a store notification as a save brings it: one more
 * change waiting (the badge), the notice banner shown or gone, and, where
 * the workspace has games, a goal added to a completed game of the team
 * shown, so its figures and the season totals change. The records list is
 * new and every other record in it the same object, as after a reload.
 */
function rebuild(): number {
  const app = store!;
  const n = ++changes;
  const list = [...app.records];
  const game = list.find((r) => r.entity === 'game' && r.data.status === 'final');
  if (game) {
    list.push(
      new SyncRecord({
        id: `bench-goal-${n}`,
        entity: 'event',
        teamId: game.teamId,
        version: 0,
        deleted: false,
        data: { gameId: game.id, type: 'goal', side: 'us', playerId: `p-0-${n % 20}`, period: 1 },
      }),
    );
  }
  const change = {
    records: list,
    pendingCount: app.pendingCount + 1,
    syncMessage: n % 2 ? 'Connection timed out. Your changes are saved on this device.' : undefined,
  };
  const start = performance.now();
  flushSync(() => stageStore(app, change));
  return performance.now() - start;
}

/** The anchor's state setter, held while its list is mounted. */
let setListRound: ((round: number) => void) | undefined;

/**
 * A bare MUI list of `count` rows, one game each, every row drawn afresh on
 * each rebuild: what the same page costs for plain MUI rows of that number,
 * on this machine, in this run.
 */
function BareList(props: { count: number }) {
  const [round, setRound] = useState(0);
  setListRound = setRound;
  const rows = [];
  for (let i = 0; i < props.count; i++) {
    rows.push(
      <ListItem key={i} divider>
        <ListItemText
          primary={`Rival ${i}${i === round % props.count ? ' (changed)' : ''}`}
          secondary={`Final · ${1 + (i % 28)} January 2026`}
        />
      </ListItem>,
    );
  }
  return <List>{rows}</List>;
}

function mountList(count: number) {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  const list = root;
  flushSync(() =>
    list.render(
      <AnimatedAppTheme palette={defaultPalette} duration={0}>
        <BareList count={count} />
      </AnimatedAppTheme>,
    ),
  );
}

/** One rebuild of the bare list: one row's text changes, every row is drawn again. */
function rebuildList(): number {
  const n = ++changes;
  const start = performance.now();
  flushSync(() => setListRound!(n));
  return performance.now() - start;
}

function showView(label: string) {
  const button = Array.from(document.querySelectorAll('nav button')).find(
    (b) => b.textContent === label,
  );
  if (!(button instanceof HTMLElement)) throw new Error(`No view ${label}`);
  flushSync(() => button.click());
}

declare global {
  interface Window {
    workspaceBench: {
      mount: typeof mount;
      rebuild: typeof rebuild;
      mountList: typeof mountList;
      rebuildList: typeof rebuildList;
      showView: typeof showView;
      text(): string;
    };
  }
}

window.workspaceBench = {
  mount,
  rebuild,
  mountList,
  rebuildList,
  showView,
  text: () => document.body.innerText,
};
document.body.dataset.ready = 'true';
