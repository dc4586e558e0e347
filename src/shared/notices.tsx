import { CircularProgress } from '../ui/components/progress.tsx';

/** The busy indicator, centred in the space it is given. */
export function LoadingIndicator() {
  return (
    <div className="centered" style={{ position: 'static', height: '100%', minHeight: 40 }}>
      <CircularProgress size={40} stroke={2} />
    </div>
  );
}

/** The failure notice. */
export function ErrorInfo() {
  return (
    <div className="notice">
      <img src="assets/scared_mug.webp" height={126} alt="" />
      <p
        style={{ margin: '32px 0 0', fontWeight: 700, fontSize: '1.25rem', whiteSpace: 'pre-line' }}
      >
        {
          'Упс, что-то пошло не так....\n\nНе волнуйтесь,\nмы работаем над этим.\n\nПожалуйста, загляните к нам позже'
        }
      </p>
    </div>
  );
}
