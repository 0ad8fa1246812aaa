/** The home screen: the catalogue list. */
export function CarListViewPage() {
  return (
    <main style={{ padding: 16 }}>
      <h1 style={{ fontSize: 20, color: 'var(--color-primary)' }}>车型列表</h1>
    </main>
  );
}
