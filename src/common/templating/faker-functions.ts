/*
 * Maps the faker tag's keys to functions that each make one random value per call, without loading
 * the library up front. This import is for types alone and is gone at run time; `loadFaker`
 * fetches the real module and puts its instance in `loaded`. The generators reach that instance
 * through a proxy, so the table can be built while nothing is loaded. Callers await `loadFaker`
 * first and then call a generator, which throws if it runs too early.
 */
import type { Faker } from '@faker-js/faker';

/**
 * Generators take no arguments and answer synchronously, so all waiting happens in `loadFaker`.
 * Numbers and booleans are returned as they are: `randomInt` gives 7, not "7".
 */
type Generator = () => string | number | boolean;

// The faker library takes hundreds of milliseconds to load, so it loads on the first faker render.
let loaded: Faker | undefined;
/**
 * Kept next to `loaded` because the two serve different readers: the proxy needs the instance at
 * once and cannot wait on a promise, while overlapping calls of `loadFaker` need the promise to
 * share one import.
 */
let loading: Promise<Faker> | undefined;

/** Loads the generators' library; a generator may run once this has resolved. */
export function loadFaker(): Promise<Faker> {
  // Only the first call starts the import; later ones get the same promise, settled or not. The
  // success handler assigns `loaded` and returns it in one expression, so the instance is in place
  // before anyone awaiting the promise goes on.
  loading ??= import('@faker-js/faker').then(
    module => (loaded = module.faker),
    error => {
      // Forgets the failed attempt so that the next call imports again. Otherwise the rejected
      // promise would be handed out for the rest of the process.
      loading = undefined;
      // Those waiting on this attempt must still see the failure; without the throw their promise
      // would resolve to undefined.
      throw error;
    },
  );
  return loading;
}

/**
 * Stands in for the library in the generators below. Each property read is looked up at the moment
 * a generator runs, so `faker.number` inside an arrow function costs nothing while the table is
 * being built. Only reads are forwarded: the target is an empty object, and a write or an `in`
 * test would act on that instead of the library.
 */
const faker = new Proxy({} as Faker, {
  get: (_target, key) => {
    // Reached when a generator runs before `loadFaker` has resolved. It names the cause, where
    // reading from undefined would give a vague TypeError.
    if (!loaded) throw new Error('The faker library is not loaded yet');
    // Hands out the library's own sub-object, such as `number`, so the method called next runs
    // with that object as its `this` and not with the proxy.
    return loaded[key as keyof Faker];
  },
});

/**
 * Gives UTC with milliseconds and a closing Z, whatever the local time zone; an invalid date would
 * raise a RangeError.
 */
const iso = (date: Date) => date.toISOString();
/**
 * Works in two steps. The outer call runs while the table is built and only remembers the
 * category; the inner function runs per render and draws the number. With `cats` and a draw of 42
 * the address ends in `/cats?lock=42`. Calling faker in the outer step would throw at import,
 * before the library is loaded.
 */
const categoryImage = (category: string) => () =>
  `https://loremflickr.com/640/480/${category}?lock=${faker.number.int({ max: 999_999 })}`;
/**
 * This and the five named generators after it each stand under two keys of the table, so an edit
 * here changes both. Sharing the function does not share the value: `guid` and `randomUUID` draw
 * anew on each call.
 */
const uuid = () => faker.string.uuid();
/**
 * The `alpha-2` form gives two capital letters such as DE, for `randomLocale` as well as
 * `randomCountryCode`.
 */
const countryCode = () => faker.location.countryCode('alpha-2');
const phoneNumber = () => faker.phone.number();
const companyName = () => faker.company.name();
const technicalNoun = () => faker.hacker.noun();
/**
 * Returns several words joined by spaces in one string, not a list, as a generator must give a
 * single value.
 */
const placeholderWords = () => faker.lorem.words();

/** The faker tag's vocabulary, in the order its options are offered. Imports and scripts rely on these keys. */
export const fakerFunctions = new Map<string, Generator>([
  ['guid', uuid],
  ['timestamp', () => String(faker.date.anytime().getTime())],
  ['isoTimestamp', () => iso(faker.date.anytime())],
  ['randomUUID', uuid],
  ['randomAlphaNumeric', () => faker.string.alphanumeric()],
  ['randomBoolean', () => faker.datatype.boolean()],
  ['randomInt', () => faker.number.int({ min: 0, max: 1000 })],
  ['randomColor', () => faker.color.human()],
  ['randomHexColor', () => faker.color.rgb({ format: 'hex', casing: 'lower' })],
  ['randomAbbreviation', () => faker.hacker.abbreviation()],
  ['randomIP', () => faker.internet.ip()],
  ['randomIPV6', () => faker.internet.ipv6()],
  ['randomMACAddress', () => faker.internet.mac()],
  ['randomPassword', () => faker.internet.password()],
  ['randomLocale', countryCode],
  ['randomUserAgent', () => faker.internet.userAgent()],
  ['randomProtocol', () => faker.internet.protocol()],
  ['randomSemver', () => faker.system.semver()],
  ['randomFirstName', () => faker.person.firstName()],
  ['randomLastName', () => faker.person.lastName()],
  ['randomFullName', () => faker.person.fullName()],
  ['randomNamePrefix', () => faker.person.prefix()],
  ['randomNameSuffix', () => faker.person.suffix()],
  ['randomJobArea', () => faker.person.jobArea()],
  ['randomJobDescriptor', () => faker.person.jobDescriptor()],
  ['randomJobTitle', () => faker.person.jobTitle()],
  ['randomJobType', () => faker.person.jobType()],
  ['randomPhoneNumber', phoneNumber],
  ['randomPhoneNumberExt', phoneNumber],
  ['randomCity', () => faker.location.city()],
  ['randomStreetName', () => faker.location.street()],
  ['randomStreetAddress', () => faker.location.streetAddress()],
  ['randomCountry', () => faker.location.country()],
  ['randomCountryCode', countryCode],
  ['randomLatitude', () => faker.location.latitude()],
  ['randomLongitude', () => faker.location.longitude()],
  ['randomAvatarImage', () => faker.image.avatar()],
  ['randomImageUrl', () => faker.image.url()],
  ['randomAbstractImage', categoryImage('abstract')],
  ['randomAnimalsImage', categoryImage('animals')],
  ['randomBusinessImage', categoryImage('business')],
  ['randomCatsImage', categoryImage('cats')],
  ['randomCityImage', categoryImage('city')],
  ['randomFoodImage', categoryImage('food')],
  ['randomNightlifeImage', categoryImage('nightlife')],
  ['randomFashionImage', categoryImage('fashion')],
  ['randomPeopleImage', categoryImage('people')],
  ['randomNatureImage', categoryImage('nature')],
  ['randomSportsImage', categoryImage('sports')],
  ['randomTransportImage', categoryImage('transport')],
  ['randomImageDataUri', () => faker.image.dataUri()],
  ['randomBankAccount', () => faker.finance.accountNumber()],
  ['randomBankAccountName', () => faker.finance.accountName()],
  ['randomCreditCardMask', () => `(...${faker.string.numeric(4)})`],
  ['randomBankAccountBic', () => faker.finance.bic()],
  ['randomBankAccountIban', () => faker.finance.iban()],
  ['randomTransactionType', () => faker.finance.transactionType()],
  ['randomCurrencyCode', () => faker.finance.currencyCode()],
  ['randomCurrencyName', () => faker.finance.currencyName()],
  ['randomCurrencySymbol', () => faker.finance.currencySymbol()],
  ['randomBitcoin', () => faker.finance.bitcoinAddress()],
  ['randomCompanyName', companyName],
  ['randomCompanySuffix', companyName],
  ['randomBs', () => faker.company.buzzPhrase()],
  ['randomBsAdjective', () => faker.company.buzzAdjective()],
  ['randomBsBuzz', () => faker.company.buzzVerb()],
  ['randomBsNoun', () => faker.company.buzzNoun()],
  ['randomCatchPhrase', () => faker.company.catchPhrase()],
  ['randomCatchPhraseAdjective', () => faker.company.catchPhraseAdjective()],
  ['randomCatchPhraseDescriptor', () => faker.company.catchPhraseDescriptor()],
  ['randomCatchPhraseNoun', () => faker.company.catchPhraseNoun()],
  ['randomDatabaseColumn', () => faker.database.column()],
  ['randomDatabaseType', () => faker.database.type()],
  ['randomDatabaseCollation', () => faker.database.collation()],
  ['randomDatabaseEngine', () => faker.database.engine()],
  ['randomDateFuture', () => iso(faker.date.future())],
  ['randomDatePast', () => iso(faker.date.past())],
  ['randomDateRecent', () => iso(faker.date.recent())],
  ['randomWeekday', () => faker.date.weekday()],
  ['randomMonth', () => faker.date.month()],
  ['randomDomainName', () => faker.internet.domainName()],
  ['randomDomainSuffix', () => faker.internet.domainSuffix()],
  ['randomDomainWord', () => faker.internet.domainWord()],
  ['randomEmail', () => faker.internet.email()],
  ['randomExampleEmail', () => faker.internet.exampleEmail()],
  ['randomUserName', () => faker.internet.username()],
  ['randomUrl', () => faker.internet.url()],
  ['randomFileName', () => faker.system.fileName()],
  ['randomFileType', () => faker.system.fileType()],
  ['randomFileExt', () => faker.system.fileExt()],
  ['randomCommonFileName', () => faker.system.commonFileName()],
  ['randomCommonFileType', () => faker.system.commonFileType()],
  ['randomCommonFileExt', () => faker.system.commonFileExt()],
  ['randomFilePath', () => faker.system.filePath()],
  ['randomDirectoryPath', () => faker.system.directoryPath()],
  ['randomMimeType', () => faker.system.mimeType()],
  ['randomPrice', () => faker.commerce.price()],
  ['randomProduct', () => faker.commerce.product()],
  ['randomProductAdjective', () => faker.commerce.productAdjective()],
  ['randomProductMaterial', () => faker.commerce.productMaterial()],
  ['randomProductName', () => faker.commerce.productName()],
  ['randomDepartment', () => faker.commerce.department()],
  ['randomNoun', technicalNoun],
  ['randomVerb', () => faker.hacker.verb()],
  ['randomIngverb', () => faker.hacker.ingverb()],
  ['randomAdjective', () => faker.hacker.adjective()],
  ['randomWord', technicalNoun],
  ['randomWords', placeholderWords],
  ['randomPhrase', () => faker.hacker.phrase()],
  ['randomLoremWord', () => faker.lorem.word()],
  ['randomLoremWords', placeholderWords],
  ['randomLoremSentence', () => faker.lorem.sentence()],
  ['randomLoremSentences', () => faker.lorem.sentences()],
  ['randomLoremParagraph', () => faker.lorem.paragraph()],
  ['randomLoremParagraphs', () => faker.lorem.paragraphs()],
  ['randomLoremText', () => faker.lorem.text()],
  ['randomLoremSlug', () => faker.lorem.slug()],
  ['randomLoremLines', () => faker.lorem.lines()],
]);
