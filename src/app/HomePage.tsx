/** The home route's screen; the dashboard with its tiles takes this place. */
export function HomePage() {
  return (
    <div className="page" data-testid="home-page">
      <h2>Home</h2>
    </div>
  );
}
