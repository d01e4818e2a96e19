/**
 * The vocabulary that version 1.1 adds to 1.0.1: more spoken forms of the
 * existing entries and a few new entries, in the same five languages. Every
 * later rule is still written once, over the canonical English phrases.
 *
 * The forms are the everyday ways beekeepers say these things, including the
 * spellings a recogniser commonly writes for them ("queen scene", "capped
 * brewed"). A form is listed only when it states the entry's fact on its own
 * wherever it appears in a note.
 */

/** Spoken forms by language, each a "|"-separated list as in the 1.0.1 table. */
export type AliasLists = {
  /**
   * Every language is optional, so a reader must accept undefined: `pollen_absent` gives only
   * `fr`, `tr` and `ar`, and `two_kg` has no English because its canonical phrase "2 kg" is
   * English already. Long lists are joined from several string literals, and the bar between two
   * literals has to be written in one of them. Without the bar after "queen in there", the next
   * literal would fuse with it into "queen in thereshe's in there", and both forms would be lost
   * with no type error. Three bars make four forms, as in "egg|freshly laid eggs|newly laid
   * eggs|fresh laid eggs".
   */
  readonly en?: string;
  /**
   * Arabic written in Latin letters, where digits stand for sounds: the 3 in "3asal" and the 7 in
   * "7adne" are letters, not amounts. Code that pulls numbers out of a note must not split them
   * off the word, or "brawiz 3asal" would read as a count of three. Real amounts can hide in a
   * word instead, as "kiloyn" does for "2 kg". There is no fixed spelling, so each variant is its
   * own form ("mla22a7a", "mla2a7a", "mlaqqa7a"). Negation is a separate word in front: "shefet"
   * belongs to `saw`, while "ma shefet" belongs to `not_seen`.
   */
  readonly arabizi?: string;
  /**
   * Arabic script, with spelling variants written out one by one: a final ة or ه ("قوية|قويه"), an
   * alef with or without hamza ("أبيفار|ابيفار"), and a doubled consonant marked or unmarked
   * ("رشّيت" beside "رشيت"). Prepositions and the article attach to the word, so "بالابيفار" and
   * "عاللوح" need forms of their own; a whole-word comparison with the bare noun would not find
   * them. Object pronouns attach to verbs in the same way, which is why `fed` lists "طعميت",
   * "طعميتها" and "طعميتهن" separately.
   */
  readonly ar?: string;
  /**
   * French participles and adjectives agree in gender and number, so a new one usually needs up to
   * four forms, as in "vu|vue|vus|vues". Accents and the œ ligature are spelled both ways for some
   * words ("fécondée|fecondee", "œuf|oeuf"), and an elision may also appear with a space for its
   * apostrophe ("cellules d essaimage"). The apostrophes in these forms are the straight kind, so
   * a literal that holds one is put in double quotes. A short form can sit inside a longer one
   * with the opposite meaning: "vu" is `seen`, but "pas vu" is `not_seen`.
   */
  readonly fr?: string;
  /**
   * Turkish tells dotted i from dotless ı, and JavaScript's plain toLowerCase() turns "I" into
   * "i", never "ı". A capitalised "ZAYIF" therefore becomes "zayif", which matches the unaccented
   * form listed beside "zayıf", not the proper spelling. Suffixes change the word itself, so cases
   * and persons are listed apart ("ana arı|ana arıyı|ana arının", "ekledim|ekledik"). Negation can
   * sit inside the verb, where no separate word marks it: "görüldü" is `seen` and "görülmedi" is
   * `not_seen`. Word order varies too, so both "çok varroa" and "varroa çok" are given.
   */
  readonly tr?: string;
};

/** More forms of the 1.0.1 entries, by entry id. */
export const ADDED_ALIASES: Readonly<Record<string, AliasLists>> = Object.freeze({
  queen: {
    arabizi: 'l malke|el malke|malika|malike|l malika|el malika|malki|malake|l malake|el malake',
    ar: 'ملكه|الملكه|للملكة|للملكه',
    tr: 'ana arı|ana arıyı|ana arının|kraliçe arı|anaarı',
    fr: 'reine marquée|la reine marquée|reine marquee',
  },
  queen_present: {
    en:
      "queen seen|queen spotted|queen sighted|queen is there|queen was seen|queen is seen|queen's seen|" +
      "queen's there|she's laying|she is laying|queen is in there|queen's in there|queen in there|" +
      "she's in there|she is in there|" +
      'saw the queen|saw queen|seen the queen|spotted the queen|found the queen|queen scene|' +
      'queen laying|queen is laying|the queen is laying|queen there|queenright|queen right|' +
      'i saw the queen|we saw the queen|i spotted the queen|we spotted the queen|i found the queen|' +
      "we found the queen|i've seen the queen|we've seen the queen|i have seen the queen|marked queen seen|" +
      'saw the marked queen|marked queen spotted|found her majesty|spotted her majesty|saw her majesty',
    arabizi:
      'l malke mawjoude|el malke mawjoude|malke mawjoudi|malke mawjude|shefet l malke|' +
      'l malke 3am tbayyed|malke 3am tbayyed|l malke 3am tbayed|l malke 3am bitbayyed',
    ar: 'الملكة موجوده|الملكه موجوده|شفت الملكة|شفنا الملكة|لقيت الملكة|الملكة عم تبيض|الملكة عم بتبيض|الملكة تبيض',
    fr:
      "reine vue|vu la reine|j'ai vu la reine|la reine pond|elle pond|reine présente|la reine est là|" +
      'la reine pond bien|elle pond bien|la reine a été vue|reine a été vue',
    tr: 'ana arı görüldü|ana arı var|kraliçe görüldü|ana arı mevcut|ana arı yumurtlıyor|ana arı yumurtluyor|ana arı yumurta atıyor',
  },
  queen_not_seen: {
    en:
      "didn't see the queen|didn't see queen|didn't find the queen|couldn't find the queen|" +
      'could not find the queen|did not find the queen|queen not found|no sign of the queen|' +
      "no sign of queen|no sign of a queen|didn't spot the queen|queen not spotted|no queen seen|no queen spotted|" +
      "no queen found|i didn't see the queen|we didn't see the queen|i did not see the queen|" +
      "i couldn't find the queen|we couldn't find the queen|i could not find the queen|" +
      // "her" of a colony's notes is its queen
      "couldn't find her|could not find her|didn't see her|did not see her|didn't find her|" +
      "couldn't see her|didn't spot her|couldn't spot her|no sign of her|" +
      "i didn't find the queen|we didn't find the queen|i haven't seen the queen",
    arabizi: 'ma shefet l malke|ma la2et l malke|ma shefet malke|ma chefet l malke',
    ar: 'ما شفت الملكة|ما لقيت الملكة|ما شفت الملكه',
    fr:
      "pas vu la reine|reine pas vue|reine non vue|je n'ai pas vu la reine|pas vu de reine|" +
      'aucune trace de la reine|pas de trace de la reine|reine introuvable|la reine est introuvable',
    tr:
      'ana arı görülmedi|ana arıyı görmedim|kraliçe görülmedi|ana arı bulunamadı|ana arı bulamadım|' +
      'ana arıyı bulamadım|ana arıyı göremedim',
  },
  queen_absent: {
    en:
      'queenless|no queen|queen is gone|lost the queen|lost her queen|lost their queen|queen is missing|' +
      'queen lost|queen missing|the queen is missing|there is no queen|' +
      "hasn't got a queen|has not got a queen|doesn't have a queen|does not have a queen|" +
      "queen's gone|queen gone|queen not there|queen isn't there|queen is not there|" +
      'no queen to be found',
    arabizi:
      'ma fi l malke|ma fi malika|bala malke|bidoun malke|l malke mesh mawjoude|' +
      'malke mesh mawjoude|malke mish mawjoude|malke mech mawjoude',
    ar: 'ما في ملكة|ما في ملكه|مافي ملكة|بلا ملكة|بدون ملكة|الملكة مش موجودة|الملكة مش موجوده|ملكة مش موجودة',
    fr: 'orpheline|orphelin|pas de reine|sans reine|plus de reine|reine disparue|la reine a disparu',
    tr: 'ana arı yok|anasız|ana arısız|kraliçe yok|anasiz|hiç ana arı yok|ana arı kayıp|anasız kaldı|anasız kalmış|ana arı kayboldu|ana arı kaybolmuş',
  },
  queen_virgin: {
    en: 'virgin queen|virgin|queen is a virgin|queen is virgin|a virgin queen',
    arabizi: '3azra|3adra',
    ar: 'عذراء|عذرا|ملكة عذراء',
    fr: 'reine vierge|vierge',
    tr: 'bakire|bakire ana arı',
  },
  queen_mated: {
    en: 'mated queen|queen is mated|mated|the queen is mated|new queen is mated|the new queen is mated|new queen mated',
    arabizi: 'mla22a7a|mla2a7a|mlaqqa7a|mlaqa7a|mla99a7a|mla9a7a|mla2ha|mla22ha|mal2ou7a|mal2u7a',
    ar: 'ملقحة|ملقحه',
    fr: 'fécondée|fecondee|fécondé|reine fécondée|reine fecondee',
    tr: 'çiftleşmiş|ciftlesmis|çiftleşti',
  },
  eggs: {
    en: 'egg|freshly laid eggs|newly laid eggs|fresh laid eggs',
    arabizi: 'bid|bayda',
    ar: 'بيضة|البيض',
    fr: 'oeuf|œuf|œufs frais|oeufs frais|œufs bien pondus|œufs pondus|oeufs bien pondus|oeufs pondus',
    tr: 'yumurtalar|taze yumurta',
  },
  eggs_present: {
    en:
      'eggs seen|saw eggs|eggs spotted|eggs found|found eggs|there are eggs|eggs are there|' +
      'multiple eggs per cell|several eggs per cell|eggs yes|eggs scene|eggs everywhere|eggs all over|' +
      'two eggs per cell|2 eggs per cell|multiple eggs in cells|eggs in every cell|eggs laid|' +
      'freshly laid|eggs being laid',
    ar: 'في بيض|فيه بيض|فيها بيض|في البيض',
    fr: 'il y a des oeufs|il y a des œufs|oeufs présents|œufs présents|œufs vus|oeufs vus|plusieurs œufs par cellule|plusieurs oeufs par cellule',
    tr: 'yumurta var|yumurta görüldü|bir gözde birkaç yumurta|bir gözde birden fazla yumurta',
  },
  eggs_absent: {
    en: "eggs no|no eggs seen|didn't see eggs|didn't see any eggs|no sign of eggs",
    ar: 'مافي بيض',
    fr: "pas d'oeufs|pas d'œufs|pas de ponte|plus d'œufs|plus d'oeufs|pas d'œuf|pas d'oeuf|aucun œuf|aucun oeuf",
    tr: 'yumurta yok|hiç yumurta yok|hic yumurta yok',
  },
  capped_brood: {
    en: 'sealed brood|capped brewed|capped brood cells|capped broad|sealed broad|caped brood|capt brood',
    arabizi:
      '7adne msakkra|7odne msakkra|7adne msakkara|7odne msakkara|7adne msakra|7odne msakra|7adne makhtoume|' +
      '7odne makhtoume|7adne m2affale',
    ar: 'حضنة مختومة|حضنة مسكرة|حضنة مقفلة|حضنه مختومه',
    fr: 'couvain operculé|couvain opercule|couvain fermé|du couvain operculé',
    tr: 'kapalı yavru|kapali yavru|kapalı yavrular',
  },
  open_brood: {
    en: 'uncapped brood|open broad',
    ar: 'حضنة مفتوحة',
    fr: 'couvain ouvert|couvain non operculé',
    tr: 'açık yavru|acik yavru',
  },
  brood_absent: {
    en: 'no brood seen',
    ar: 'ما في حضنة|مافي حضنة',
    fr: 'pas de couvain',
    tr: 'yavru yok',
  },
  drone_brood: { fr: 'couvain de mâles|couvain mâle', ar: 'حضنة ذكور' },
  colony_strong: {
    en:
      'strong|strong colony|booming|very strong|colony is strong|populous|plenty of bees|' +
      'lots of bees|full of bees|hive is strong|very strong colony|really strong|really strong colony|' +
      'pretty strong|quite strong|nice and strong|good and strong|loads of bees|tons of bees|' +
      'heaps of bees|masses of bees|packed with bees|boiling with bees|bursting with bees',
    // "full of bees", "lots of bees"
    arabizi:
      'awiye|2awiye|awiyye|2awye|2awe|2awi|2awiyye|malyene na7l|malyeneh na7l|fi na7l ktir|' +
      'fiya na7l ktir|na7l ktir|ktir na7l|na7l kteer|kteer na7l',
    ar: 'قوية|قويه|قوي|خلية قوية|مليانة نحل|مليانه نحل|في نحل كتير|فيها نحل كتير|نحل كتير|كتير نحل',
    fr: 'colonie forte|forte|très forte|populeuse|colonie très forte|colonie populeuse|bien forte|forte colonie|grosse colonie|colonie bien forte|très populeuse|colonie très populeuse',
    tr: 'güçlü|güçlü koloni|guclu|guclu koloni|kuvvetli|çok güçlü|cok guclu|koloni güçlü|koloni çok güçlü|güçlü bir koloni|çok güçlü bir koloni|arı dolu|arıyla dolu',
  },
  colony_medium: {
    en:
      'average strength|medium strength|moderate strength|average colony|medium colony|' +
      'average|medium|moderate',
    arabizi: 'l khaliye wasat|mutawassita|mitwasta|mitwasti',
    ar: 'وسط|متوسطة|متوسط',
    fr: 'force moyenne|moyenne|colonie moyenne',
    tr: 'orta|orta güçte|orta koloni|koloni orta|orta bir koloni',
  },
  colony_weak: {
    en:
      'weak|weak colony|colony is weak|small colony|hive is weak|very weak|very weak colony|really weak|' +
      'pretty weak|quite weak|a bit weak|bit weak|weakish|rather weak|weak little colony|small weak colony',
    arabizi: 'da3if|da3ife|d3if|da3eef',
    ar: 'ضعيف|ضعيفة|ضعيفه',
    fr: 'faible|colonie faible|très faible|bien faible|colonie très faible|petite colonie',
    tr: 'zayıf|zayif|zayıf koloni|çok zayıf|koloni zayıf|koloni çok zayıf|zayıf bir koloni|güçsüz|koloni güçsüz',
  },
  frame: {
    en: 'frames of drawn comb|frame of drawn comb|drawn frames|drawn frame|frames of comb|frame of comb',
    arabizi: 'barawiz|barawez|brawez|berwaz|birwaz',
    ar: 'برواز',
    tr:
      'çerçeveler|cerceveler|çerçeve petek|petekli çerçeve|çerçeve kabartılmış petek|' +
      'kabartılmış petekli çerçeve',
  },
  brood_frame: {
    en: 'frames of brood|frame of brood|frames of broad|broad frames|old brood frames|old brood frame',
    arabizi:
      'barawiz 7adne|brawiz 7adane|frames 7adne|berwez 7adne|barwaz 7adne|brawiz 7odne|barawiz 7odne',
    ar: 'براويز حضنة|اطارات حضنة|برواز حضنة',
    fr: 'cadres de couvain|cadres couvain',
    tr: 'yavrulu çerçeve|çerçeve yavru|çerçeve yavrulu|yavru çerçevesi',
  },
  honey_frame: {
    en: 'frames of honey|frame of honey|frames of stores',
    arabizi: 'barawiz 3asal|brawiz 3asal|frames 3asal',
    ar: 'براويز عسل|اطارات عسل|إطارات عسل|برواز عسل',
    fr: 'cadres de miel|cadre de miel',
    tr: 'ballı çerçeve|çerçeve bal|çerçeve ballı|bal çerçevesi',
  },
  foundation_frame: {
    en: 'frames of foundation|frame of foundation|foundation|foundations|frames of wax',
    arabizi: 'barawiz sham3|brawiz sham3|sham3|berwez sham3|barwaz sham3|berwaz sham3',
    ar: 'براويز شمع|اطارات شمع|شمع|برواز شمع',
    fr: 'cadres de cire|cire gaufrée|cire|cadres de cire gaufrée|cadre de cire gaufrée|cadres cire gaufrée|cadre de cire',
    tr: 'petek temeli|temel petek|çerçeve temel petek',
  },
  empty_frame: {
    arabizi: 'barawiz fadye|brawiz fadye',
    fr: 'cadres vides|cadre vide',
    tr: 'boş çerçeve|boş çerçeveler',
  },
  added: {
    en: 'put in|inserted',
    // also "added to them"
    arabizi: 'zedt|zed|zedet|zedtlon|zedtlo|zedtla|zedetlon|zedetlo|zedtelon',
    ar: 'زدت|زدنا|ضفت|ضفنا|زدتلن|زدتلو|زدتلها|زدنالن',
    fr: 'ajouté|ajoute|ajoutés|rajouté|rajoutés|rajoutée|rajoutées|ajoutée|ajoutées',
    tr: 'ekledim|eklendi|ekledik',
  },
  removed: {
    en: 'pulled|took out|took|pulled out|taken out|taken',
    arabizi: 'sa7abt|sa7abna|shelt|shilt|shelna|chelt',
    ar: 'شلت|شلنا|سحبت|سحبنا',
    fr: 'retiré|retire|retirés|enlevé|enleve|enlevés|enlevée|enlevées|retirée|retirées|sorti|sortis',
    tr: 'çıkardım|cikardim|çıkardık|aldım|aldık|çektim|çektik',
  },
  varroa: {
    en: 'mites|mite|mights|varroa mites|varroa mite|varroas|varoas|verroa|veroa|varro|varrowa',
    ar: 'فارو|الفاروا',
    fr: 'varroas',
    tr: 'akar|akarlar|varroalar',
  },
  varroa_present: {
    ar: 'في فاروا',
    en: 'spotted mites|spotted a mite|spotted varroa',
    tr: 'varroa görüldü|varroa gördüm|varroa var',
  },
  varroa_absent: {
    en:
      'no mites|no mites seen|no varroa seen|zero mites|zero varroa|mite drop zero|' +
      'mite count zero|no mite drop|sugar roll came back clean|sugar roll was clean|sugar roll clean|' +
      'alcohol wash came back clean|alcohol wash was clean|alcohol wash clean',
    arabizi: 'mafi varroa|ma fi varroa abadan',
    ar: 'مافي فاروا',
    fr: 'pas de varroa|pas de varroas|aucun varroa|plateau propre|lange propre|lange vide',
    tr: 'varroa görülmedi|varroa yok|varroa düşüşü sıfır|sıfır varroa|varroa sıfır|hiç varroa yok|tabla temiz|varroa tablası temiz|tablası temiz',
  },
  heavy_varroa: {
    en:
      'lots of mites|lots of varroa|many mites|high mite count|heavy mite load|heavy varroa load|' +
      'high varroa load|high mite load|high varroa count|mite load is high|varroa load is high',
    fr: 'beaucoup de varroas|plein de varroas|énormément de varroas',
    tr: 'çok varroa|varroa çok|cok varroa|varroa cok|bir sürü varroa|bir sürü akar|çok akar|akar çok|varroa yoğun|yoğun varroa|yoğun akar|varroa bulaşık',
  },
  swarm_cells: {
    en: 'swarming cells|swarm sells',
    arabizi: 'byout tatrid|biyout tatrid|byut tatrid|byout tatreed|biyout tatreed',
    ar: 'بيوت تطريد|بيوت التطريد|بيت تطريد',
    fr: "cellules d'essaimage|cellule d'essaimage|cellules d essaimage",
    tr: 'oğul memesi|ogul memesi|oğul memeleri|oğul hücresi|oğul hücreleri',
  },
  queen_cells: {
    en:
      "queen sells|queen cell's|supersedure cells|supersedure cell|supercedure cells|supercedure cell|" +
      'supersedure queen cells|emergency cells|emergency cell|emergency queen cells',
    arabizi: 'byout malakiye|byout malake|byout malakiyye|byout malakiyeh|biyout malakiye',
    ar: 'بيوت ملكية|بيت ملكي|بيوت ملكيه',
    fr: 'cellules royales',
    tr: 'ana arı memesi|ana arı memeleri|ana ari memesi|ana arı hücresi|ana arı hücreleri',
  },
  swarmed: {
    en:
      'swarmed|has swarmed|have swarmed|it swarmed|they swarmed|swarmed out|threw a swarm|' +
      'the colony has swarmed|colony has swarmed|the hive has swarmed|the hive swarmed|' +
      'swarm left|a swarm left|lost a swarm|swarm issued|a swarm issued|swarm came out|' +
      'a swarm came out|swarm has gone|cast swarm|threw a cast',
    arabizi: 'tarradet|ttarradet|tarrad|ttarrad|tarradit',
    ar: 'طردت|طرد',
    fr:
      "a essaimé|ont essaimé|elles ont essaimé|elle a essaimé|la colonie a essaimé|essaimé|l'essaim est parti|l'essaim est sorti|" +
      'essaim parti|essaim sorti|un essaim est sorti|essaimée|essaimées|a essaimée|un essaim est parti',
    tr: 'oğul verdi|ogul verdi|oğul attı|oğul çıktı|oğul kaçtı|oğul gitti|oğul kaçırdı',
  },
  aggressive: {
    en:
      'defensive|aggressive|stingy|defensive bees|defensive colony|aggressive hive|a bit aggressive|' +
      'a bit defensive|slightly aggressive|slightly defensive|a little aggressive|quite aggressive|' +
      'quite defensive|angry|angry bees|cranky|grumpy|testy|tetchy|feisty|nasty bees|stroppy|' +
      // "hot" of bees, not of the weather
      'hot bees|hot colony|hot hive|a bit hot|bit hot|bees are hot|bees were hot|lots of stings|' +
      'stung me a lot|stinging a lot',
    // also in the plural, and "they stung me"
    arabizi:
      '3asabe|3asabi|3asabiye|3asabiyye|3asabiyeh|sharse|shares|sharis|sharseh|3asabiyyin|3asabiyin|' +
      'sharsin|shersin|2arasouni|2arasoune|2arasoni|2arasni|3asabe shway|3asabi shway|shway 3asabe|' +
      'shway 3asabi|3asabe shwayye|shwayye 3asabe|sharse shway|shway sharse',
    ar:
      'عصبي|عصبية|عصبيه|شرس|شرسة|عصبيين|شرسين|قرصوني|قرصني|عصبي شوي|عصبية شوي|شوي عصبي|' +
      'شوي عصبية|شرس شوي|شوي شرس',
    fr:
      'agressive|agressives|agressif|défensive|défensives|colonie agressive|abeilles agressives|' +
      'les abeilles sont agressives|elles sont agressives|piquent|elles piquent|ça pique|nerveuses|nerveuse|nerveux',
    tr: 'saldırgan|saldirgan|sinirli|soktular|sokuyorlar|sokuyor|agresif',
  },
  drone_laying: {
    en:
      'laying workers|laying worker|workers laying|drone layer|drone laying|' +
      'drone brood in worker cells|drone laying queen|drone layer queen',
    arabizi:
      'l shaghlet 3am tbayyed|shaghlet 3am tbayyed|l shaghle 3am tbayyed|l shaghlet 3am ybayydo|' +
      'shaghlet 3am ybayydo|l shaghlet 3am ybayydu|l shaghlet 3am bybayydo|l shaghlet 3am bitbayyed|' +
      'l 3amilet 3am tbayyed|l 3amlet 3am tbayyed',
    ar:
      'العاملات عم تبيض|عاملات عم تبيض|العاملات تبيض|العاملات عم يبيضوا|العاملات عم يبيضو|' +
      'العاملات عم بيبيضوا|العاملات عم تبيّض|الشغالات عم تبيض|الشغالات عم يبيضوا',
    fr:
      'ouvrières pondeuses|ouvrieres pondeuses|ouvrière pondeuse|bourdonneuse' +
      "|ponte d'ouvrières|ponte d'ouvrière|ouvrières qui pondent",
    tr: 'yalancı ana arı|yalanci ana ari|yalancı ana|işçi arılar yumurtluyor|işçi arı yumurtluyor|işçiler yumurtluyor|yumurtlayan işçi arı|yumurtlayan işçi arılar|yumurtlayan işçiler',
  },
  stores_low: {
    en:
      'a bit light|bit light|feels light|felt light|quite light|light when hefted|hefted light|' +
      'stores are light|stores are low|stores low|low stores|light stores|stores light|food is low|food low|' +
      'not much food|short of stores|low on stores|light on stores|short on stores|running low on stores|' +
      'running short on stores|short on food|low on food|running low on food|pretty light on stores|' +
      'a bit light on stores|bit light on stores|quite light on stores|almost out of food|' +
      'nearly out of food|almost out of stores|nearly out of stores|stores almost gone|stores nearly gone',
    arabizi:
      'l mouneh 2alile|mouneh 2alile|el mouneh 2alile|l mouneh 2alil|l akel 2alil|ma fi mouneh ktir|' +
      'ma fi mouneh kteer|l mouneh 2arrabet tkhalles|l mouneh 3am tkhalles|l mouneh khelset ta2riban',
    ar:
      'المونة قليلة|المونه قليله|المونة قليل|الأكل قليل|الاكل قليل|ما في مونة كتير|ما في مونه كتير|' +
      'المونة خلصت تقريبا|المونة قربت تخلص|المونة عم تخلص|المونة شبه خالصة',
    fr: 'peu de provisions|provisions faibles|réserves faibles|peu de réserves|pas beaucoup de réserves|pas beaucoup de provisions|pas trop de réserves|réserves basses|les provisions sont faibles|les réserves sont faibles|pas assez de provisions|pas assez de réserves|manque de nourriture|manque de provisions|manque de réserves|elle manque de nourriture',
    tr: 'yiyecek az|stok az|yiyecek bitmek üzere|yiyecek azalmış|yiyecek azaldı',
  },
  honey_low: {
    en:
      'not much honey|not much honey left|little honey|honey is low|honey low|low on honey|' +
      'honey stores low|honey stores are low|light on honey|short on honey|short of honey|running short on honey|' +
      'running low on honey|very little honey|hardly any honey|running out of honey|honey is running out|' +
      "honey's running out|honey running out",
    arabizi: '3asal 2alil|l 3asal 2alil|ma fi 3asal ktir|ma fi 3asal kteer',
    ar: 'العسل قليل|عسل قليل|ما في عسل كتير',
    fr: 'peu de miel|réserves de miel faibles|pas beaucoup de miel|pas trop de miel|très peu de miel|presque pas de miel|pas assez de miel',
    tr: 'bal az|az bal|bal stoku az|bal stoğu az|bal stok az',
  },
  pollen_low: {
    en:
      'not much pollen|little pollen|pollen is low|pollen low|low on pollen|pollen stores low|' +
      'very little pollen|hardly any pollen|short on pollen|short of pollen|' +
      "they're low on pollen|they are low on pollen|light on pollen|pollen is light",
    arabizi: 'ma fi pollen ktir|pollen 2alile',
    ar: 'حبوب اللقاح قليلة|حبوب اللقاح قليل|اللقاح قليل|حبوب الطلع قليلة',
    fr: 'peu de pollen|pas beaucoup de pollen|pas trop de pollen|très peu de pollen',
    tr: 'polen az|az polen',
  },
  pollen_absent: { fr: 'pas de pollen', tr: 'polen yok', ar: 'ما في حبوب لقاح' },
  honey_absent: { fr: 'pas de miel', tr: 'bal yok', ar: 'ما في عسل' },
  stores_empty: {
    en: 'out of food|no stores left',
    arabizi: 'ma fi mouneh|mafi mouneh|ma fiya mouneh|ma fi akel',
    ar: 'ما في مونة|مافي مونة|ما فيها مونة|ما في أكل|ما في اكل',
    fr: 'pas de provisions',
    tr: 'yiyecek yok',
  },
  fed: {
    // A filled or topped-up feeder is a feeding; its amount may follow in a clause of its own.
    en:
      'fed them|fed the colony|fed the bees|fed it|gave them|feeder filled with|' +
      'filled the feeder with|feeder topped up with|topped up the feeder with|feeder filled|' +
      'filled the feeder|feeder topped up|topped up the feeder|refilled the feeder with|' +
      'feeder refilled with|refilled the feeder|feeder refilled|filled up the feeder with|' +
      'filled up the feeder|topped them up with|topped them up|topped it up with|topped up with',
    arabizi:
      'ta3mayton|ta3mayta|ta3mayt|ta3maytun|ta3mayto|ta3maytu|ta3maytou|ta3maytoun|ta3maytha',
    ar: 'طعميتن|طعمينا|طعميت|طعميتها|طعميتهن|طعميته|طعميتو|طعميتهم',
    fr: 'nourri|nourrie|nourries|nourris|nourrie au|nourri au|nourries au|nourris au|nourrie avec|nourri avec|mis un nourrisseur avec|rempli le nourrisseur avec|nourrisseur rempli avec|nourrisseur rempli|rempli le nourrisseur|nourrissement|nourrissage',
    tr: 'besledim|besledik|beslendi',
  },
  syrup: {
    en:
      'sugar syrup|sugar water|syrup 1:1|syrup 2:1|1:1 syrup|2:1 syrup|light syrup|heavy syrup|' +
      'sirup|sugar sirup|1:1|2:1',
    arabizi: 'sharab|shrab|sherab|2atr',
    // sugar and water, written as one
    ar: 'شراب|قطر|مي وسكر|سكر ومي|مية وسكر',
    fr: 'sirop 50/50|sirop de sucre|sirop 1:1|sirop 2:1|sirop lourd|sirop léger|sirop épais',
    tr: 'şurup|surup|şeker şurubu|şerbet|şeker şerbeti',
  },
  fondant: {
    en: 'sugar candy|bee candy|fondant patty|fondont|fondent',
    arabizi: 'fondan',
    ar: 'فوندان|فندان|عجينه',
    fr: 'candi|pain de candi|un pain de candi',
    tr: 'kek|şeker hamuru|fondan',
  },
});

/** Entries that 1.1 adds: id, canonical phrase and spoken forms. */
export const ADDED_ENTRIES: readonly (readonly [string, string, AliasLists])[] = Object.freeze([
  // The Arabic dual: one word for two of a thing.
  ['two_frames', '2 frames', { arabizi: 'barwazen|berwazen|brawizen', ar: 'بروازين|برويزين' }],
  ['two_kg', '2 kg', { arabizi: 'kiloyn|kilowen|kilowayn', ar: 'كيلوين' }],
  ['two_liter', '2 liter', { arabizi: 'litreen|litrayn', ar: 'ليترين|لترين' }],
  [
    'two_brood_frames',
    '2 brood frames',
    { arabizi: 'barwazen 7adne|berwazen 7adne', ar: 'بروازين حضنة|بروازين حضنه|برويزين حضنة' },
  ],
  [
    'two_honey_frames',
    '2 honey frames',
    { arabizi: 'barwazen 3asal|berwazen 3asal', ar: 'بروازين عسل|برويزين عسل' },
  ],
  // Neither eggs nor larvae: two statements, which the run of statements reads apart.
  [
    'no_eggs_or_larvae',
    'no eggs no larvae',
    {
      en: 'no eggs or larvae|no larvae or eggs|neither eggs nor larvae',
      arabizi: 'ma fi bayd wala dood|ma fi bayd wla dood',
      ar: 'ما في بيض ولا دود|ما في بيض ولا يرقات',
      fr: "ni œufs ni larves|ni oeufs ni larves|pas d'œufs ni de larves|pas d'oeufs ni de larves",
      tr: 'yumurta ve larva yok',
    },
  ],
  [
    'larvae_word',
    'larvae',
    {
      en: 'larva|larvas',
      arabizi: 'dood|doud|yer2at|yara2at|yara2a|yar2at',
      ar: 'يرقات|يرقة|اليرقات|دود|الدود',
      fr: 'larves|larve',
      tr: 'larva|larvalar',
    },
  ],
  [
    'brood_all_stages',
    'brood in all stages',
    {
      en: 'all stages of brood|brood at all stages|eggs larvae and capped brood',
      arabizi: '7adne bi kel l a3mar|7adne b kel l a3mar|7odne bi kel l a3mar|7adne bkel l a3mar',
      ar: 'حضنة بكل الأعمار|حضنة بكل الاعمار|حضنة من كل الأعمار|حضنة من كل الاعمار',
      fr: 'couvain de tous âges|couvain de tous les âges',
    },
  ],
  [
    'carnica',
    'carnica',
    {
      en: 'carniolan|carnolian|carniola',
      arabizi: 'carniola|karniola|karnika',
      ar: 'كرنيولي|كارنيكا|كرنيكا',
      fr: 'carniolienne',
      tr: 'karniyol|karniyolan',
    },
  ],
  [
    'very_aggressive',
    'very aggressive colony',
    {
      en:
        'very defensive|very aggressive|super stingy|very stingy|really aggressive|' +
        'very angry|really angry|super angry|extremely angry|very cranky|really cranky|' +
        'really hot bees|very hot bees|really hot colony|very hot colony|super hot bees|' +
        'really defensive|extremely defensive|extremely aggressive|very aggressive bees|' +
        'very defensive bees|super defensive|super aggressive|really aggressive bees|' +
        'really defensive bees|extremely aggressive bees',
      arabizi:
        '3asabe ktir|3asabe kteer|3asabi ktir|3asabiye ktir|ktir 3asabe|kteer 3asabe|ktir 3asabi|' +
        'kteer 3asabi|ktir 3asabiyye|ktir 3asabiye|3asabiyye ktir|3asabiye ktir|shares ktir|sharse ktir|shares kteer|ktir shares|ktir sharse',
      ar: 'عصبي كتير|عصبية كتير|عصبي كثير|عصبي جدا|شرس كتير|كتير عصبي|كتير عصبية|كتير شرس',
      fr:
        'très agressives|très agressive|très défensives|très défensive|tres agressives|' +
        'colonie très agressive|colonie très défensive|abeilles très agressives|les abeilles sont très agressives|' +
        'elles sont très agressives|très nerveuses|très nerveuse|très nerveux|piquent beaucoup|elles piquent beaucoup|ça pique beaucoup|piquent énormément',
      tr: 'çok saldırgan|cok saldirgan|çok sinirli|çok agresif',
    },
  ],
  [
    'oxalic_acid',
    'oxalic acid',
    {
      en: 'oxalic|oa',
      fr: "acide oxalique|l'acide oxalique|l acide oxalique|oxalique|l'oxalique|l oxalique",
      tr: 'okzalik asit|oksalik asit|okzalik|oksalik',
      ar: 'اوكساليك|أوكساليك|حمض الاوكساليك|حمض الأوكساليك|بالاوكساليك|بالأوكساليك',
      arabizi: 'oxalik|b oxalic|b oxalik|bl oxalic|bil oxalic',
    },
  ],
  [
    'formic_acid',
    'formic acid',
    {
      en: 'formic|maqs',
      fr: "acide formique|l'acide formique",
      tr: 'formik asit|formik',
    },
  ],
  ['thymol', 'thymol', { en: 'apiguard|apilife var' }],
  // Given to the colony: a feed, or a treatment.
  [
    'gave',
    'gave',
    {
      arabizi: '3tayton|3tayta|3tayto|3taytoun|3teyton|a3tayton|a3tayta|2a3tayton|2a3tayta|3tayna',
      ar: 'عطيتن|عطيتها|عطيتو|عطيتهن|أعطيتن|اعطيتن|أعطيتها|عطيناهن',
    },
  ],
  [
    'apivar',
    'apivar',
    { arabizi: 'abivar|apifar', ar: 'أبيفار|ابيفار|الأبيفار|الابيفار|بالأبيفار|بالابيفار' },
  ],
  [
    'treatment',
    'treatment',
    { arabizi: 'dawa|dawe', ar: 'دوا|دواء', fr: 'traitement', tr: 'ilaç|ilac' },
  ],
  [
    'strips',
    'strips',
    {
      en: 'pads|varroa strips|mite strips',
      // also one strip and two
      arabizi: 'shara2it|shara2et|shra2et|shri7a|shri7tayn|shri7ten|shar2a|shar2tayn',
      ar: 'شرائط|شرايط|شريط|شريطين|شريطة|شريطتين',
      fr: "lanières|lanieres|bandes|languettes|lanières d'apivar|lanières apivar|bandes d'apivar",
      tr: 'şerit|serit|şeritler|varroa için şerit|varroa şeridi|varroa için şeritler',
    },
  ],
  [
    'treated',
    'treated',
    {
      en: 'vaporised|vaporized|vapourised|sublimated|dribbled|trickled',
      // also "sprayed"
      arabizi:
        '3alajt|3alajna|3alajton|3alajto|3alajta|3alajtou|3alajtoun|rashet|rashayt|rashshet|rashaytlon',
      ar: 'عالجت|عالجنا|عالجتن|عالجتو|عالجته|عالجتها|رشيت|رشينا|رشّيت',
      fr:
        'traitée|traité|traitee|traite|traitées|traités|traitement fait|traitement effectué|' +
        'traitement varroa fait|traitement varroa effectué',
      tr:
        'uygulandı|uyguladım|uyguladık|uygulandi|ilaçladım|ilaçladık|ilaçlandı|ilaçlama yaptım|' +
        'ilaçlama yaptık|ilaçlama yapıldı|damlattım|damlattık',
    },
  ],
  [
    'put',
    'put',
    {
      arabizi:
        '7atet|7atayt|7attet|7atta|7atit|7atayna|7ateet|7attayt|7atetlo|7atetla|7atetlon|7atitlo|7attetlo',
      ar: 'حطيت|حطينا|حطيتلن|حطيتلو|حطيتله|حطيتلها',
      fr: "mis|posé|donné|donnés|donnée|données|j'ai donné|mises|mise|posés|posée|posées",
      tr: 'koydum|koyduk|verildi|verdim|verdik|taktım|taktık',
    },
  ],
  [
    'kg',
    'kg',
    {
      en: 'kilo|kilos|kgs|kilogram|kilograms|kilogramme|kilogrammes',
      arabizi: 'kelo',
      ar: 'كيلو|كغ|كلغ|كيلوغرام',
    },
  ],
  [
    'liter',
    'liter',
    {
      en: 'liters|litre|litres|ltr|ltrs',
      arabizi: 'litr',
      ar: 'لتر|ليتر|لترات|ليترات',
    },
  ],
  [
    'saw',
    'saw',
    {
      // also with "her", "it" or "them" on the verb, and the object after "la" ("shefta lal malke")
      arabizi:
        'shefet|shefna|shft|chefet|chefna|la2et|la2ayna|l2it|shefta|shifta|sheftha|shefto|sheftoun|' +
        'shefneha|la2ayta|la2ayto|la2aytha|shefta la|shefta lal|shifta lal|la2ayta lal|la2ayto lal|shefto lal',
      fr: 'trouvé|trouvée|trouvés|trouvées',
      ar: 'شفت|شفنا|لقيت|لقينا|شفتها|شفتا|شفناها|لقيتها|لقيتا|لقيناها|شفتهن|لقيتهن',
    },
  ],
  [
    'seen',
    'seen',
    {
      fr: 'vu|vue|vus|vues|aperçu|aperçue|aperçus|aperçues|repéré|repérée|observé|observée|observés|observées|constaté|constatée|constatés|constatées',
      tr: 'görüldü|gördüm|goruldu|gördük|rastladım|tespit ettim|tespit edildi|gözlemledim|gözüktü',
    },
  ],
  [
    'not_seen',
    'unseen',
    {
      arabizi:
        'ma shefet|ma shefna|ma chefet|ma chefna|ma la2et|ma la2ayna|ma l2it|ma shefta|ma shifta|' +
        'ma sheftha|ma la2ayta|ma la2aytha|ma shefta lal|ma shifta lal|ma la2ayta lal|ma shefta la',
      ar: 'ما شفت|ما شفنا|ما لقيت|ما لقينا|ما شفتها|ما شفتا|ما لقيتها|ما لقيتا|ما شفناها|ما لقيناها',
      fr: "pas vu|pas vue|n'ai pas vu|pas trouvé|pas trouvée|pas observé|pas observée|pas constaté|pas repéré|pas repérée",
      tr:
        'görülmedi|göremedim|görmedim|gorulmedi|görünmedi|görmedik|göremedik|bulamadım|bulamadık|' +
        'rastlamadım|rastlamadık|rastlanmadı|tespit edilmedi|gözükmedi|gözükmüyor',
    },
  ],
  [
    'there_is',
    'there is',
    {
      en: "there are|there's|there were|there was",
      arabizi: 'fi|fiya|fih|3enda|3anda',
      ar: 'في|فيها|فيه|يوجد|عنده|عندها',
      fr: "il y a|y a|y'a|il y'a",
    },
  ],
  [
    'present',
    'present',
    {
      tr: 'var|mevcut',
      fr: 'présents|présentes|présent|présente',
      arabizi: 'mawjoude|mawjoud|mawjude|mawjoudi|mawjoudeh',
      ar: 'موجودة|موجود',
    },
  ],
  [
    'none',
    'none',
    {
      tr: 'yok',
      arabizi: 'mesh mawjoude|mish mawjoude|mech mawjoude|mush mawjoude|mesh mawjoud|mish mawjoud',
      ar: 'مش موجودة|مش موجوده|مش موجود',
    },
  ],
  [
    'no',
    'no',
    {
      // and "not a single", "not any"
      arabizi: 'ma fi|mafi|ma fiya|ma fih|ma fi wala|mafi wala|ma fi ayya|mafi ayya|ma fi ay',
      ar: 'ما في|مافي|ما فيها|ما فيه|لا يوجد|ما في ولا|مافي ولا|ما في أي|ما في اي',
      fr: 'pas de|aucun|aucune',
    },
  ],
  ['on', 'on', { arabizi: '3al|3a|3ala', ar: 'على|عل', fr: 'sur|sur le|sur la|sur les' }],
  [
    'board',
    'board',
    {
      arabizi: 'lo7|el lo7|l lo7',
      ar: 'اللوح|لوح|اللوحة|لوحة',
      fr: 'lange|plateau|le lange',
      tr: 'tabla|tepsi',
    },
  ],
  [
    'on_the_board',
    'on the board',
    { ar: 'عاللوح|على اللوح|عل اللوح|عاللوحة|على اللوحة', arabizi: '3al lo7a|3al lo7' },
  ],
  ['on_the_bees', 'on the bees', { ar: 'عالنحل|على النحل' }],
  [
    'drones',
    'drones',
    { arabizi: 'dakar|dkour|l dkour|dukur|dkoura', ar: 'الذكور|ذكور|دكور|الدكور' },
  ],
  ['drones', 'drones', { fr: 'mâles|les mâles|faux bourdons|faux-bourdons', tr: 'erkek arılar' }],
  [
    'on_the_frame',
    'on the frame',
    { ar: 'عالبرواز|على البرواز|عل البرواز|عالبراويز|على البراويز' },
  ],
  [
    'the_bees',
    'the bees',
    {
      arabizi: 'l na7l|na7l|el na7l|l na7el|na7el',
      ar: 'النحل|نحل',
      fr: 'les abeilles|abeilles',
      tr: 'arılar|arilar',
    },
  ],
  [
    'today',
    'today',
    {
      arabizi:
        'l yom|el yom|lyom|l youm|el youm|l yom l sob7|l sob7|el sob7|l sobo7|hal sob7|l yom l sobo7|' +
        'l dohr|el dohr|l yom l dohr|ba3d l dohr|l 3asr|l yom l 3asr',
      ar: 'اليوم|اليوم الصبح|الصبح|هالصبح|اليوم الصبحية|الصبحية|اليوم بعد الضهر|الضهر|بعد الضهر|العصر|اليوم العصر',
      en: 'this morning|this afternoon',
      fr: "aujourd'hui|ce matin|cet après-midi",
      tr: 'bugün|bugun|bu sabah',
    },
  ],
  [
    'at_all',
    'at all',
    {
      arabizi: 'abadan|bl marra|bel marra',
      ar: 'ابدا|أبدا|بالمرة',
      fr: 'du tout',
      tr: 'hiç|hic',
    },
  ],
  [
    'new',
    'new',
    {
      arabizi: 'jdide|jdid|jdidi|jdad|jdede',
      ar: 'جديدة|جديد|جداد|جدد',
      fr: 'nouvelle|nouveau|neuve',
      tr: 'yeni',
    },
  ],
  ['with', 'with', { arabizi: 'bl|bi|bel', fr: 'à|avec', tr: 'ile' }],
  [
    'for_varroa',
    'for varroa',
    { ar: 'للفاروا|ضد الفاروا|للفارو', arabizi: 'lal varroa|lel varroa' },
  ],
  ['also', 'also', { arabizi: 'kamen|kaman|kamān', ar: 'كمان', fr: 'aussi|également' }],
  ['for', 'for', { arabizi: 'lal|lel', fr: 'pour|contre', tr: 'için|icin' }],
  ['of', 'of', { fr: 'de|du' }],
  // Said after a statement, these change nothing of what it states.
  // Where eggs are seen: a place, as "on frame 5" is.
  [
    'in_cells',
    'in cells',
    { fr: 'au fond des cellules|au fond de la cellule|au fond des alvéoles|dans les cellules' },
  ],
  ['everywhere', 'everywhere', { fr: 'partout|un peu partout', tr: 'her yerde' }],
  ['either', 'either', { fr: 'non plus' }],
  [
    'bottom_bars',
    'bottom bars',
    { fr: 'le bas des cadres|bas des cadres|le bas du cadre|bas du cadre' },
  ],
  ['introduced', 'introduced', { fr: 'introduit|introduite' }],
  // A pollen patty is no fondant, though Turkish calls both a cake ("kek").
  [
    'pollen_patty',
    'pollen patty',
    {
      tr: 'polen keki|polenli kek|polen kek',
      fr: 'galette de pollen|galette protéinée|pain de pollen',
    },
  ],
  [
    'destroyed',
    'destroyed',
    { fr: "détruit|détruites|détruite|j'ai détruit|cassé|cassées|cassés", tr: 'bozdum|kırdım' },
  ],
  // How a treatment was given: "treated with oxalic by trickling".
  ['dribble', 'dribble', { fr: 'par dégouttement|par égouttement|en dégouttement' }],
  ['vapour', 'vapour', { fr: 'par sublimation|en sublimation' }],
  [
    'some',
    'some',
    {
      en: 'a couple of|couple of|a couple|a good amount of|good amount of|a fair amount of|loads of',
      arabizi: 'shwayet|shway',
      ar: 'شوية|بعض',
      fr: 'quelques|des|un peu de|une dizaine de|plein de|pas mal de|plusieurs',
      tr: 'biraz|birkaç|birkac',
    },
  ],
  [
    'maybe',
    'maybe',
    {
      en: 'might be|could be|i guess|looks like|seems|seems like',
      arabizi: 'yimkin|yemkin|ymkn|mumkin|momken|mish akid|mesh akid|ma ba3ref',
      ar: 'يمكن|ممكن|ربما|مش أكيد|مش اكيد|ما بعرف',
      fr: 'peut-être|peut etre|peutetre|probablement|je pense|je crois|il me semble',
      tr: 'belki|galiba|sanırım|sanirim|herhalde|muhtemelen',
    },
  ],
  [
    'someone_said',
    'someone said',
    {
      en: 'i was told|they told me|was told',
      arabizi: '2alouli|2alouli enno|2alo',
      ar: 'قالولي|قالوا|قال|قالت|قالي',
      fr: "on m'a dit|il paraît|il parait",
      tr: 'dediler|söylediler|duydum',
    },
  ],
  [
    'what',
    'what',
    {
      arabizi: 'adesh|2addesh|kif|shou',
      ar: 'قديش|كيف|شو',
      fr: 'est-ce que|est ce que|combien|pourquoi|comment',
    },
  ],
  [
    'need',
    'need',
    {
      arabizi: 'badda|bade|lezmo|lezma',
      ar: 'بدها|بده|لازمها|لازمه',
      fr: 'il faut|il faudra|faut|à faire',
      tr: 'gerekiyor|lazım|lazim|gerek',
    },
  ],
]);
