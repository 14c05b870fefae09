// The syncing label of the settings' status row, its dots counting up while a sync runs.
import { useEffect, useState, type CSSProperties } from 'react';
import { syncingPhase, syncingRuns } from './syncing_text.ts';

export interface AnimatedSyncingTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
  readonly className?: string;
}

function AnimatedSyncingText({ text, style, className }: AnimatedSyncingTextProps) {
  const [phase, setPhase] = useState(0);

  useEffect(() => {
    const start = performance.now();
    let frame = 0;
    const tick = (now: number): void => {
      // Only a change of phase redraws the text; the frames in between cost nothing.
      setPhase(syncingPhase(now - start));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  const runs = syncingRuns(text, phase);
  return (
    <span style={style} className={className} aria-label={runs.text.trimEnd()}>
      <span aria-hidden="true">
        {runs.text}
        {runs.visibleDots}
        <span style={{ color: 'transparent' }}>{runs.hiddenDots}</span>
      </span>
    </span>
  );
}

export const _AnimatedSyncingText = AnimatedSyncingText;
