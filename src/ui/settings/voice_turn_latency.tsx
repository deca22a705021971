/** 对话时延: how long her spoken turns took, from the user's last word to her first sound. */
import { useMemo } from 'react';
import type { VoiceTurnTimes } from '../../conversation/voice_turns';
import { useListenableSelector } from '../../foundation/use_listenable';
import { latencyTexts } from './voice_turn_latency_texts';
import './voice_turn_latency.css';

/**
 * Takes milliseconds and keeps two decimals: 1234 gives "1.23 秒".
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} 秒`;

/**
 * An empty summary brings the "no records yet" line in place of the table, so the table has at
 * least one row whenever it is drawn.
 */
export function VoiceTurnLatency({ turns }: { turns: VoiceTurnTimes }) {
  // `kept` serves two ends: its length goes into the note, and its identity tells the memo below
  // to compute again. `turns` itself stays the same object, so a list changed in place, without a
  // new array, would leave an old summary on screen.
  const kept = useListenableSelector(turns, (t) => t.turns);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the summary follows the kept turns
  const summary = useMemo(() => turns.summary(), [turns, kept]);
  return (
    <section className="tp-latency" aria-label={latencyTexts.title}>
      <h3 className="tp-latency-title">{latencyTexts.title}</h3>
      {summary.length === 0 ? (
        <p className="tp-settings-note">{latencyTexts.empty}</p>
      ) : (
        <>
          <p className="tp-settings-note">{latencyTexts.note(kept.length)}</p>
          <table className="tp-latency-table">
            <thead>
              <tr>
                <th scope="col">{latencyTexts.stage}</th>
                <th scope="col">{latencyTexts.p50}</th>
                <th scope="col">{latencyTexts.slowest}</th>
              </tr>
            </thead>
            <tbody>
              {summary.map((row) => (
                <tr key={row.stage}>
                  <th scope="row">{latencyTexts.stages[row.stage]}</th>
                  <td>{seconds(row.p50)}</td>
                  <td>{seconds(row.slowest)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </section>
  );
}
