import './shared.css';
import { CircularProgress } from '../ui/components/progress.tsx';

/** The busy indicator, centred in the space it is given. */
export function LoadingIndicator() {
  return (
    <div className="centered loading-indicator">
      <CircularProgress size={40} stroke={2} />
    </div>
  );
}

/**
 * The failure notice. `heading`: on a screen of its own it names the screen
 * for a screen reader (the drawn text stays as it is).
 */
export function ErrorInfo({ heading = false }: { heading?: boolean }) {
  return (
    <div className="notice">
      {heading && <h1 className="visually-hidden">Ошибка</h1>}
      <img src="assets/scared_mug.webp" height={126} alt="" />
      <p className="error-info-text">
        {
          'Упс, что-то пошло не так....\n\nНе волнуйтесь,\nмы работаем над этим.\n\nПожалуйста, загляните к нам позже'
        }
      </p>
    </div>
  );
}
