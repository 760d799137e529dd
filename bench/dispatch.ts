/**
 * Dispatch cost: 100,000 actions through the store with the root epic's listeners subscribed,
 * against a bare loop that calls the root reducer alone. Goal: a ratio under 1.3. The root reducer
 * looks a type up once for all slices, so for these actions the floor is that one lookup, and the
 * ratio is mostly the cost of delivering to the epics.
 */
import type { AnyAction } from "../src/core/actions";
import { makeConfig } from "../src/core/config";
import { setLogSink } from "../src/core/log";
import { makeRootEpic, rootEpicTable } from "../src/core/rootEpic";
import { type RootState, rootReducer } from "../src/core/rootReducer";
import { makeServices } from "../src/core/services";
import { makeStore } from "../src/core/store";
import { makeMemoryPlatform } from "../src/platform/memory";
import { middle } from "./_corpus";

const COUNT = 100_000;
const ROUNDS = 7;

setLogSink(() => {});

// Actions no slice or epic acts on: the figure is the machinery's own cost per action.
const actions: AnyAction[] = Array.from({ length: COUNT }, (_, i) => ({
  type: i % 2 ? "BENCH/TICK" : "BENCH/TOCK",
  payload: i,
}));

function bareLoop(): number {
  let state = rootReducer(undefined, { type: "@@INIT", payload: undefined }) as RootState;
  const start = performance.now();
  for (const action of actions) state = rootReducer(state, action);
  const elapsed = performance.now() - start;
  if (state === undefined) throw new Error("unreachable");
  return elapsed;
}

function throughStore(): number {
  const platform = makeMemoryPlatform();
  const config = makeConfig({ extra: { apiBaseURL: "http://127.0.0.1:9" } }, platform);
  const services = makeServices(config, platform);
  const store = makeStore(rootReducer, services);
  const epics = store.run(makeRootEpic());
  const start = performance.now();
  for (const action of actions) store.dispatch(action);
  const elapsed = performance.now() - start;
  epics.unsubscribe();
  return elapsed;
}

// Warm both paths before measuring.
bareLoop();
throughStore();
const bare: number[] = [];
const store: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  bare.push(bareLoop());
  store.push(throughStore());
}

const filled = rootEpicTable.filter(([, epic]) => epic).length;
const bareMs = middle(bare);
const storeMs = middle(store);
console.log(`actions: ${COUNT}, root epic positions filled: ${filled} of ${rootEpicTable.length}`);
console.log(
  `bare root reducer loop: ${bareMs.toFixed(2)} ms (${((bareMs * 1e6) / COUNT).toFixed(0)} ns/action)`,
);
console.log(
  `store with root epic:   ${storeMs.toFixed(2)} ms (${((storeMs * 1e6) / COUNT).toFixed(0)} ns/action)`,
);
console.log(`delivery to the epics: ${(((storeMs - bareMs) * 1e6) / COUNT).toFixed(0)} ns/action`);
console.log(`ratio: ${(storeMs / bareMs).toFixed(2)} (goal: under 1.3)`);
