/**
 * The slider components: {{slider}} keeps one value per user, {{a}} one value for the block,
 * both from 0 to 10 under the key :slider of the block's props.
 */
import type { CSSProperties, ReactNode } from "react";
import { kw } from "../../../data/keyword";
import { useAppState, useBinding } from "../../bindings";
import { useCell } from "../../cells";
import type { AppSnap } from "../../datahandling/app-snap";
import { graphDataOf } from "../../datahandling/graph-data";
import type { TxData } from "../../datahandling/transactor";
import { txItem } from "../../datahandling/tx-items";
import type { RenderProps } from "./markdown";
import { isSet } from "./util";
import "./slider.css";
import type { ComponentSpanFn } from "./xparser";

const WIDGET = kw("widget");
/**
 * Where the thumb stands while no number is stored. It is a display value: rendering does not
 * write it, so a block keeps no slider prop until the first move.
 */
const DEFAULT = 5;

/** A stored value within the slider's range: what lies outside it shows at the nearer end. */
export const clampSlider = (v: number): number => Math.min(10, Math.max(0, v));

type Props = Readonly<Record<string, unknown>>;
export type SliderMap = ReadonlyMap<string, number>;

/**
 * A missing block and a block with null props both read as an empty object, so the callers can
 * spread the result without a check.
 */
const propsOf = (snap: AppSnap, uid: string): Props =>
  (graphDataOf(snap).get(uid)?.["block/props"] as Props | null | undefined) ?? {};

/** The per-user values, whether they came as a map or as a plain object; null when none. */
export function sliderMap(v: unknown): SliderMap | null {
  // A stored Map is handed back as it is, not copied, so a caller that wants to change it must
  // copy it first.
  if (v instanceof Map) return v as SliderMap;
  // A plain object such as {me: 3} becomes a Map with "me" at 3. Arrays are kept out, since their
  // indexes would pass for user ids; they end as null, as a bare number does.
  if (typeof v === "object" && v !== null && !Array.isArray(v))
    return new Map(Object.entries(v as Props)) as SliderMap;
  return null;
}

/** The signed-in user's value set in the values stored at transaction time, the others kept. */
export function perUserSliderTx(uid: string, user: string, value: number) {
  // Returns a function of the snapshot instead of finished data: props are read when the
  // transaction runs, so a value another user stored since the last render is kept.
  return (snap: AppSnap): TxData => {
    const props = propsOf(snap, uid);
    // The copy keeps the snapshot's own map unchanged. A number left by {{a}} is no map, so the
    // values start empty and the number is replaced.
    const values = new Map(sliderMap(props.slider) ?? []);
    // Clamped first, then rounded: 12 becomes 10 and 7.6 becomes 8.
    values.set(user, Math.round(clampSlider(value)));
    // The props are written as one object, so the others are spread in first; without that, a move
    // would drop them.
    return [txItem.updateBlock(uid, { "block/props": Object.freeze({ ...props, slider: values }) })];
  };
}

/**
 * Works on the snapshot like perUserSliderTx but stores a bare number, clamped and not rounded. A
 * per-user map under the same key is replaced, and the users' values go with it.
 */
export function singleSliderTx(uid: string, value: number) {
  return (snap: AppSnap): TxData => {
    const props = propsOf(snap, uid);
    return [
      txItem.updateBlock(uid, { "block/props": Object.freeze({ ...props, slider: clampSlider(value) }) }),
    ];
  };
}

/**
 * What both sliders read from the store. The single slider uses just the value and shown; the user
 * and photo serve the per-user one.
 */
interface Watched {
  readonly slider: unknown;
  readonly shown: boolean;
  readonly user: string | null;
  readonly photo: string | null;
}

// Shown while the block is open or has no children.
function watched(snap: AppSnap, uid: string): Watched {
  const e = graphDataOf(snap).get(uid);
  // Children may be a set, counted by size, or an array, counted by length; null or undefined
  // counts as none.
  const kids = e?.["block/children"] as { size?: number; length?: number } | null | undefined;
  const n = kids == null ? 0 : (kids.size ?? kids.length ?? 0);
  return {
    slider: (e?.["block/props"] as Props | null | undefined)?.slider,
    shown: n === 0 || e?.["block/open"] === true,
    user: (snap["vellworks.user/uid"] as string | null | undefined) ?? null,
    photo: (snap["vellworks.user/photo-url"] as string | null | undefined) ?? null,
  };
}

/**
 * A controlled input above the labels 0 to 10. The thumb follows the value passed in, so a move
 * shows once the store has taken it. Clicks stop at the input and do not reach the handlers of the
 * text around it. The fill is a fraction of the range: 8 gives 0.8.
 */
function LabeledSlider({
  value,
  disabled,
  onChanged,
  below,
}: {
  value: number;
  disabled: boolean;
  onChanged: (v: number) => void;
  /**
   * Called once for each label from 0 to 10; what it returns stands under that number.
   */
  below?: (n: number) => ReactNode;
}) {
  return (
    <span className="labeled-slider" style={{ display: "block", maxWidth: 400 }}>
      <input
        type="range"
        aria-label="Slider"
        min={0}
        max={10}
        step={1}
        value={clampSlider(value)}
        disabled={disabled}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onChanged(Number(e.target.value))}
        style={{ "--fill": clampSlider(value) / 10 } as CSSProperties}
      />
      <span style={{ display: "flex", padding: "0 12px", alignItems: "flex-start" }}>
        {Array.from({ length: 11 }, (_, n) => (
          <span
            key={n}
            className="text-body-xsmall"
            style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center" }}
          >
            {n}
            {below?.(n)}
          </span>
        ))}
      </span>
    </span>
  );
}

/**
 * Without a photo the plain disc remains. An image that fails to load is hidden, which leaves the
 * same disc instead of a broken picture.
 */
function Circle({ photo }: { photo: string | null }) {
  return (
    <span
      className="slider-user"
      style={{
        width: 12,
        height: 12,
        marginTop: 1,
        borderRadius: 6,
        overflow: "hidden",
        backgroundColor: "var(--background-tertiary)",
        display: "block",
      }}
    >
      {photo && (
        <img
          src={photo}
          alt=""
          width={12}
          height={12}
          onError={(e) => (e.currentTarget.style.display = "none")}
        />
      )}
    </span>
  );
}

function PerUserSlider({ uid, readOnly }: { uid: string; readOnly: boolean }) {
  const w = useCell(useAppState(), watched, uid);
  const tx = useBinding("tx!");
  // This return must stay below both hooks: React needs the same hooks in the same order when the
  // block opens or closes.
  if (!w.shown) return null;
  // With nothing stored, the signed-in user gets an entry at 5 so that a circle shows there. A
  // stored map without this user gets no such entry: the thumb stands at 5 with no circle of
  // theirs.
  const map = sliderMap(w.slider) ?? new Map(w.user === null ? [] : [[w.user, DEFAULT]]);
  const mine = w.user === null ? undefined : map.get(w.user);
  const value = typeof mine === "number" ? mine : DEFAULT;
  // Users gathered by the label they stand under: "you" at 3 and "me" at 3.4 both land under 3, in
  // the map's order. Values that are not numbers are skipped.
  const groups = new Map<number, string[]>();
  for (const [u, v] of map) {
    if (typeof v !== "number") continue;
    const at = Math.round(clampSlider(v));
    groups.set(at, [...(groups.get(at) ?? []), u]);
  }
  return (
    <LabeledSlider
      value={value}
      disabled={readOnly || w.user === null}
      onChanged={(v) => !readOnly && w.user !== null && tx?.([[perUserSliderTx(uid, w.user, v)]])}
      below={(n) => {
        const users = groups.get(n);
        if (!users) return null;
        return (
          <span style={{ display: "flex", flexDirection: "column", gap: 1, paddingTop: 2 }}>
            {users.map((u) => (
              <Circle key={u} photo={u === w.user ? w.photo : null} />
            ))}
          </span>
        );
      }}
    />
  );
}

/**
 * Shares watched with the per-user slider but needs no signed-in user: the value belongs to the
 * block, so a read-only rendering is the one thing that disables it here.
 */
function SingleSlider({ uid, readOnly }: { uid: string; readOnly: boolean }) {
  const w = useCell(useAppState(), watched, uid);
  const tx = useBinding("tx!");
  if (!w.shown) return null;
  // A per-user map left by {{slider}} is not a number, so it shows as 5 and stays stored until
  // this slider is moved.
  const value = typeof w.slider === "number" ? w.slider : DEFAULT;
  return (
    <LabeledSlider
      value={value}
      disabled={readOnly}
      onChanged={(v) => !readOnly && tx?.([[singleSliderTx(uid, v)]])}
    />
  );
}

// Neither slider writes in a read-only rendering, where the store refuses it too, nor where the
// text stands for no block (a table's cell): there is nowhere to keep the value.
const fixed = (props: RenderProps) => isSet(props["read-only?"]) || typeof props["block-uid"] !== "string";

/**
 * The uid is turned into a string to suit the widget's type. Text that stands for no block still
 * gets a slider, which fixed makes read-only.
 */
export const sliderSpan: ComponentSpanFn = (_ctx, props) => [
  WIDGET,
  { alignment: "middle", style: { width: "100%" } },
  <PerUserSlider uid={String(props["block-uid"] ?? "")} readOnly={fixed(props)} />,
];

export const aSpan: ComponentSpanFn = (_ctx, props) => [
  WIDGET,
  { alignment: "middle", style: { width: "100%" } },
  <SingleSlider uid={String(props["block-uid"] ?? "")} readOnly={fixed(props)} />,
];
