// Runs before the app's bundle, over the first paint drawn by index.html: the pick button's
// label in the saved language, the page's language, and the toolkit's text direction from the
// browser's languages, all as the app sets them once it runs. A classic script, no module: the
// page runs it as it parses.
(function () {
  // "Select file(s)" in each of the app's languages, in the toolkit's matching order.
  const LABELS = {
    ar: 'اختر الملفات',
    bg: 'Изберете файлове',
    cs: 'Vyberte soubory',
    de: 'Dateien auswählen',
    da: 'Vælg filer',
    el: 'Επιλέξτε αρχεία',
    en: 'Select file(s)',
    es: 'Selecciona archivos',
    fi: 'Valitse tiedostot',
    fr: 'Sélectionnez les fichiers',
    hi: 'फ़ाइलें चुनें',
    hu: 'Fájlok kiválasztása',
    it: 'Seleziona i file',
    ja: 'ファイルを選択',
    ko: '파일 선택',
    nb: 'Velg filer',
    nl: 'Selecteer bestand',
    pl: 'Wybierz pliki',
    pt: 'Selecionar arquivos',
    ro: 'Selectati fisierele',
    sk: 'Vyberte súbory',
    sv: 'Välj filer',
    tr: 'dosyaları seç',
    zh: '选择文件',
  };
  let saved;
  try {
    // The app's preference store: "quendle.<key>" holding tagged JSON, {"t":"s","v":"de"}.
    const raw = localStorage.getItem('quendle.locale');
    const value = raw && JSON.parse(raw);
    if (value && value.t === 's' && LABELS.hasOwnProperty(value.v)) saved = value.v;
  } catch {
    // No storage (a private window) or a bad value: English, as the app starts then.
  }
  const root = document.documentElement;
  root.lang = saved || 'en-US';
  const pick = document.getElementById('first-paint-pick');
  if (pick) pick.textContent = LABELS[saved || 'en'];

  // The toolkit's language: the first of the browser's that the app has, with its direction.
  const tags =
    navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language];
  const retired = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro', no: 'nb' };
  let rtl = false;
  for (let i = 0; i < tags.length; i++) {
    if (!tags[i]) continue;
    let code = String(tags[i]).split(/[-_]/)[0].toLowerCase();
    code = retired[code] || code;
    if (LABELS.hasOwnProperty(code)) {
      rtl = code === 'ar';
      break;
    }
  }
  root.dir = rtl ? 'rtl' : 'ltr';
})();
