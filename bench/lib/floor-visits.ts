// The visit list as a plain page draws it, for the benches' floors: the same cells and pictures as the
// app's table, drawn as cheaply as the app draws them (rows off screen skipped, pictures decoded when
// they come into view). Page source, put into each floor page as it is.

export const VISIT_ROWS_CSS = `
  .row { display: grid; grid-template-columns: repeat(12, minmax(0, 1fr)); align-items: center; border-bottom: 1px solid #d9d9d9;
    content-visibility: auto; contain-intrinsic-size: auto 120px; }
  .row > div { padding: 5px; overflow-wrap: break-word; min-width: 0; grid-column: span 6; }
  .row > div:nth-child(-n+3) { grid-column: span 4; }
  .row img { display: block; width: 64px; height: 64px; margin: 0; border-radius: 50%; object-fit: cover; }`;

/** Defines `drawVisitRows(table, visits)` in the page. */
export const DRAW_VISIT_ROWS = `
  function drawVisitRows(table, visits) {
    for (const visit of visits) {
      const row = document.createElement('div');
      row.className = 'row';
      for (const member of ['nik', 'fullName', 'tgl_kunjung']) {
        const cell = document.createElement('div');
        cell.textContent = visit[member] ?? '';
        row.append(cell);
      }
      const photo = document.createElement('div');
      const img = document.createElement('img');
      img.loading = 'lazy';
      img.decoding = 'async';
      img.alt = '';
      img.src = visit.visit_photo ?? '';
      photo.append(img);
      const desc = document.createElement('div');
      desc.textContent = visit.desc_kunj ?? '';
      row.append(photo, desc);
      table.append(row);
    }
  }`;
