import { memo } from 'react';
import type { CarInfo } from '../models/car_info';
import type { AnimationController, TweenAnimation } from '../toolkit/motion/animation_controller';
import { fillRun } from './car_detail_intro';
import styles from './car_performance.module.css';
import { IntroLayer, SectionTitle } from './section_parts';

// The performance bars: one line per record entry, its fill growing with the intro.

function CarPerformance({
  carInfo,
  intro,
  perfBarAnimation,
}: {
  carInfo: CarInfo;
  intro: AnimationController;
  perfBarAnimation: TweenAnimation;
}) {
  const lines = carInfo.performanceLine;
  if (!lines || lines.length === 0) return null;
  return (
    <section>
      <SectionTitle words="精彩性能" />
      <div className={styles.lines}>
        {lines.map((line, i) => (
          <PerfermanceLine
            key={i}
            title={line.title ?? ''}
            description={line.description ?? ''}
            percent={line.percent}
            intro={intro}
            perfBarAnimation={perfBarAnimation}
          />
        ))}
      </div>
    </section>
  );
}

function PerfermanceLine({
  title,
  description,
  percent,
  intro,
  perfBarAnimation,
}: {
  title: string;
  description: string;
  percent: number | undefined;
  intro: AnimationController;
  perfBarAnimation: TweenAnimation;
}) {
  // The fill is track × percent × perfBarAnimation, clamped to the track; the run gives the last factor.
  const run = fillRun(percent);
  const ended = perfBarAnimation.tween.end;
  return (
    <div data-testid="performance-line" className={styles.line}>
      <div className={styles.head}>
        <span className={styles.title}>{title}</span>
        <span className={styles.description}>{description}</span>
      </div>
      <div
        role="meter"
        aria-label={title}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(run.widthShare * 100)}
        className={styles.track}
      >
        <IntroLayer
          intro={intro}
          keyframes={run.keyframes}
          className={styles.fill}
          style={{ width: `${run.widthShare * ended * 100}%` }}
        />
      </div>
    </div>
  );
}

export const CarPerformanceSection = memo(CarPerformance);
