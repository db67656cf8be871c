import defaultStill from '../assets/default.png';

/** The root screen. Until content arrives it shows the default still picture edge to edge. */
export function App() {
  return (
    <div
      data-testid="stage"
      style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <img
        data-testid="default-still"
        src={defaultStill}
        alt=""
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </div>
  );
}
