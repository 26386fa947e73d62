/** A report list as the server lists it, with registration numbers of the country's usual shape. */
export function reportList(count: number): unknown[] {
  const letters = 'ABCDEFGHJKLMNPRSTUWXYZ';
  const prefixes = ['PO', 'WZ', 'KR', 'GD', 'WA', 'DW', 'PZ', 'LU', 'SK', 'EL'];
  const drivers = ['Łukasz Zieliński', 'Anna Kowalczyk', 'Piotr Wiśniewski', 'Marta Nowakowska'];
  // Values depend only on the position and the count, so the same count gives the same list, and a
  // count of 0 gives an empty one.
  return Array.from({ length: count }, (_, i) => {
    // Ids fall as the position rises, so the highest comes first. With a count of 3 they are 3, 2
    // and 1, and the first report's photo is /photos/6.jpg.
    const id = count - i;
    // Multiplying by 7919 scatters the digits so that neighbours do not look alike. Position 1
    // gives "WZ07919B", written without a space.
    const rej = `${prefixes[i % prefixes.length]}${String((i * 7919) % 100000).padStart(5, '0')}${letters[i % letters.length]}`;
    // Every third report, starting with the first, has a replacement car, and the other three
    // zastepczy fields are filled or empty to match.
    const replacement = i % 3 === 0;
    return {
      kierowca: drivers[i % drivers.length],
      ryzyko: i % 2 ? 'OC' : 'AC',
      miejsce: `ul. Główna ${i % 200}, Poznań`,
      data_zdarzenia: '2026-11-02 14:05',
      rodzaj: 'Kolizja',
      holowanie: 'TAK',
      gabaryt: 'do 3,5 T',
      skad: 'Parking przy ul. Polnej',
      dokad: 'ul. Magazynowa 5, Poznań',
      data_holowania: '2026-11-02 15:00',
      poszk_imie: 'JAN KOWALSKI',
      poszk_marka: 'SKODA OCTAVIA',
      poszk_rej: rej,
      poszk_tel: '+48 600 100 200',
      poszk_prawo_jazdy: '',
      poszk_kierujacy: 'Właściciel',
      sprawca_dokumentacja: 'Oświadczenie',
      sprawca_dokumentacja_info: '',
      sprawca_marka: 'Łada',
      sprawca_rej: 'WZ9876',
      sprawca_polisa: 'PL-55/2024',
      sprawca_ubezpieczalnia: 'Towarzystwo Ubezpieczeń',
      sprawca_polisa_do: '',
      zastepczy: replacement ? 'TAK' : 'NIE',
      zastepczy_info: replacement ? 'Skoda Fabia' : '',
      zastepczy_data: replacement ? '2026-11-02 16:00' : '',
      zastepczy_firma: replacement ? 'Pravik' : '',
      opis: 'Zderzenie na skrzyżowaniu.',
      zdjecia: [`/photos/${id * 2}.jpg`],
      status: i % 7 === 0 ? 'Zamknięte' : 'Nowe',
      id_serwera: id,
    };
  });
}
