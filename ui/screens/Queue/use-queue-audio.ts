// The queue screen's own audio output: it goes on with the current lesson from the position the Player
// reached, at the listener's speed, and keeps `progressMs` and `isPlaying` current for it. It saves nothing
// and does not move on at the end.
import { useEffect, useRef } from "react";
import { readNumber } from "../../progress/completion";
import { usePreferencesStore } from "../../state/preferences-store";
import { isLessonCompleted } from "../../progress/lesson-progress";
import { createAudioOutput, type AudioOutput } from "../../playback/audio-output";
import { usePlayerStore } from "../../state/player-store";

/**
 * Binds one audio output to the player store in both directions. The output's callbacks write
 * position and play state into the store, while the effects pass the store's lesson, speed and
 * play state to the output. The effects run in the order they are written, so on mount the output
 * exists before it is given a source, a rate or a start. Unmounting releases it.
 */
export function useQueueAudio(): void {
  const currentLesson = usePlayerStore((state) => state.currentLesson);
  const progressMs = usePlayerStore((state) => state.progressMs);
  const isPlaying = usePlayerStore((state) => state.isPlaying);
  const speed = usePreferencesStore((state) => state.preferences.playback.defaultSpeed);
  const outputRef = useRef<AudioOutput | null>(null);
  const resumeKeyRef = useRef<string | null>(null);

  useEffect(() => {
    const store = () => usePlayerStore.getState();
    const output = createAudioOutput({
      onPosition: (seconds) => store().setProgressMs(Math.round(seconds * 1000)),
      onPlay: () => store().setIsPlaying(true),
      onPause: () => store().setIsPlaying(false),
      onEnded: () => store().setIsPlaying(false),
    });
    outputRef.current = output;
    return () => {
      output.release();
      outputRef.current = null;
      // A new output has to seek again, even for a lesson the released one had already resumed.
      resumeKeyRef.current = null;
    };
  }, []);

  const address = currentLesson?.audio_url ?? "";

  useEffect(() => {
    const output = outputRef.current;
    if (!output || !currentLesson || !address) return;
    output.setSource(address);
    const key = `${String(currentLesson.id)}:${address}`;
    // Each position report changes `progressMs` and runs this effect again; without the key,
    // playback would keep seeking to its own position.
    if (key === resumeKeyRef.current) return;
    // The larger position wins: 90000 saved and 95000 in the store seek to 95 s. A completed
    // lesson starts from 0.
    const startMs = isLessonCompleted(currentLesson) ? 0 : Math.max(0, readNumber(currentLesson.progress_ms), readNumber(progressMs));
    output.seek(startMs / 1000);
    resumeKeyRef.current = key;
  }, [currentLesson, progressMs, address]);

  useEffect(() => {
    outputRef.current?.setRate(speed);
  }, [speed]);

  const startGeneration = useRef(0);
  useEffect(() => {
    const output = outputRef.current;
    if (!output || !address) return;
    // Numbers each run, so that a start refused after a later pause or lesson change cannot reset
    // `isPlaying`.
    const generation = ++startGeneration.current;
    if (!isPlaying) {
      output.pause();
      return;
    }
    output.start().catch((error: unknown) => {
      if (generation !== startGeneration.current) return;
      console.error("[queue] the audio output refused to start", error);
      usePlayerStore.getState().setIsPlaying(false);
    });
  }, [address, isPlaying]);
}
