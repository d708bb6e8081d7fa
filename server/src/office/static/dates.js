// Keeps the day written out beside each date field as the field changes, the way the server writes it after a
// submit ("Sun 3 Jan 2027"). Without JavaScript the server's text stands, written for the value last sent.
(function () {
  const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

  function written(value, kind) {
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    if (kind === 'date' && day) {
      const date = new Date(Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])));
      if (date.getUTCMonth() !== Number(day[2]) - 1) return '';
      return weekdays[date.getUTCDay()] + ' ' + Number(day[3]) + ' ' + months[date.getUTCMonth()] + ' ' + day[1];
    }
    const month = /^(\d{4})-(\d{2})$/.exec(value);
    if (kind === 'month' && month && months[Number(month[2]) - 1]) return months[Number(month[2]) - 1] + ' ' + month[1];
    return '';
  }

  function update(event) {
    const field = event.target;
    if (!field || field.tagName !== 'INPUT' || (field.type !== 'date' && field.type !== 'month')) return;
    const ids = (field.getAttribute('aria-describedby') || '').split(/\s+/);
    for (let i = 0; i < ids.length; i++) {
      if (ids[i].indexOf('chosen-') !== 0) continue;
      const note = document.getElementById(ids[i]);
      if (note) note.textContent = written(field.value, note.getAttribute('data-kind'));
    }
  }

  document.addEventListener('input', update);
  document.addEventListener('change', update);
})();
