import { IonItem } from '@ionic/react';
import { IonLabel } from './ionic/IonLabel';
import { IonSkeletonText } from './ionic/IonSkeletonText';
import { IonThumbnail } from './ionic/IonThumbnail';

export interface SkeletonRowsProps {
  /** how many placeholder rows (default 1) */
  rows?: number;
  /** a square placeholder where a row's picture will be */
  thumbnail?: boolean;
  /** one animated line per entry, as CSS widths ("20%"); the first stands for the heading */
  widths: string[];
}

/** Animated placeholder rows that stand in a list until its first result arrives. */
export function SkeletonRows({ rows = 1, thumbnail = false, widths }: SkeletonRowsProps) {
  return (
    <>
      {Array.from({ length: rows }, (_, row) => (
        <IonItem key={row} lines="full" data-testid="skeleton-row">
          {thumbnail && (
            <IonThumbnail slot="start">
              <IonSkeletonText animated />
            </IonThumbnail>
          )}
          <IonLabel>
            {widths.map((width, i) =>
              i === 0 ? (
                <h3 key={i}>
                  <IonSkeletonText animated style={{ width }} />
                </h3>
              ) : (
                <p key={i}>
                  <IonSkeletonText animated style={{ width }} />
                </p>
              ),
            )}
          </IonLabel>
        </IonItem>
      ))}
    </>
  );
}

export default SkeletonRows;
