/*
 * Pins the exact JSON text of both attendance bodies, so a moved key fails as surely as a changed
 * value. The cases share one fixed moment and position, take the employee from the test session
 * and the credentials from AppSettings. They also check that ids pass through unconverted and that
 * the day-end list is copied in order.
 */
import { AppSettings } from '../config/appSettings';
import { testSession } from '../../test/renderApp';
import { checkInRequest, checkOutRequest } from './attendance';

/**
 * Months count from zero, so 2 is March and the expected text reads 2024-03-05.
 */
const NOW = new Date(2024, 2, 5, 14, 7, 9, 123);
/**
 * The "80.0" tells the two directions apart: check-in turns it into the number 80, check-out must
 * keep the text "80.0".
 */
const POSITION = { latitudeText: '26.001', longitudeText: '80.0', distanceText: '111.31949079340961' };
const [EMPLOYEE] = testSession();

describe('Attendance bodies', () => {
  it('check-in: coordinates as numbers, the envelope as keys 19 and 20, the placeholder record last', () => {
    expect(
      JSON.stringify(
        checkInRequest({ employee: EMPLOYEE, position: POSITION, selfieBase64: 'U0VMRklF', now: NOW }, AppSettings),
      ),
    ).toBe(
      '{"AppVersion":7,"AttendanceId":1,"Empid":17,"OfficeId":3,"CheckIn":"2024-03-05 14:07:09.123",' +
        '"Inlongitude":80,"InLatitude":26.001,"InLocationText":"","InDistance":"111.31949079340961",' +
        '"InSelfiPath":"U0VMRklF","Checkout":null,"Outlongitude":null,"OutLatitude":null,"OutLocationText":null,' +
        '"OutDistance":0,"OutSelfiPath":null,"DaySummary":"","Checktype":"I","ApiUserName":"test-user",' +
        '"Token":"test-token","Data":[{"ActTypeid":123,"Empid":123,"NoPeople":"1","NameContactNo":"Check In",' +
        '"TentativeAmt":"Hello","Remarks":"Hello Remarks","Receipts":""}]}',
    );
  });

  // Ids given as strings must stay strings; the default session's 17 and 3 are numbers.
  it('check-in keeps the ids as the session holds them', () => {
    const [employee] = testSession({ empid: '17', OfficeId: '3' });
    const body = checkInRequest({ employee, position: POSITION, selfieBase64: '', now: NOW }, AppSettings);
    expect([body.Empid, body.OfficeId]).toEqual(['17', '3']);
  });

  // An empty day-end list still sends Data as [], never the check-in placeholder, and two entries
  // sharing ActTypeid 6 both survive in order.
  it.each([
    [[], '[]'],
    [
      [
        { ActTypeid: 6, NoPeople: '10' },
        { ActTypeid: 6, NoPeople: '20' },
      ],
      '[{"ActTypeid":6,"NoPeople":"10"},{"ActTypeid":6,"NoPeople":"20"}]',
    ],
  ])('check-out: coordinates as texts, the selfie under InSelfiPath, Data %j', (list, data) => {
    expect(
      JSON.stringify(
        checkOutRequest(
          { employee: EMPLOYEE, position: POSITION, selfieBase64: 'U0VMRklF', dayEndList: list, now: NOW },
          AppSettings,
        ),
      ),
    ).toBe(
      '{"AppVersion":7,"AttendanceId":1,"Empid":17,"OfficeId":3,"CheckIn":null,"Inlongitude":null,' +
        '"InLatitude":null,"InLocationText":null,"InDistance":0,"InSelfiPath":"U0VMRklF",' +
        '"Checkout":"2024-03-05 14:07:09.123","Outlongitude":"80.0","OutLatitude":"26.001","OutLocationText":"",' +
        '"OutDistance":"111.31949079340961","OutSelfiPath":null,"DaySummary":null,"Checktype":"O",' +
        `"ApiUserName":"test-user","Token":"test-token","Data":${data}}`,
    );
  });
});
