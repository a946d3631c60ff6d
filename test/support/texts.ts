/**
 * The system's own texts that several tests compare with what the user sees or what an error
 * report carries, written out here once. They are never taken from the product's constants, so
 * a changed or broken text fails the tests instead of following along.
 */
export const TEXTS = {
  replyUnreadable: 'Sunucunun yanıtı okunamadı. Lütfen tekrar deneyin.',
  transferReplyUnreadable: 'Sunucunun yanıtı okunamadı; transfer gönderilmiş olabilir. Tekrar gönderirseniz iki kez kaydedilmez.',
  syncUnreadable: 'Merkezden gelen sayım bilgileri işlenemedi.',
  restoreFailed: 'Cihazdaki oturum bilgileri açılamadı.',
  databaseLost: 'Oturumun cihazdaki veritabanı boş ya da yeni bulundu; bekleyen sayımlar kaybolmuş olabilir.',
  renewalOtherAccount: 'Bekleyen sayımları eşitlemek için aynı hesapla giriş yapın.',
  noStore: 'Bu hesaba bağlı bir mağaza bulunamadı.',
  signInNotSaved: 'Oturum cihazda kaydedilemedi. Tekrar giriş yapın.',
  updateCheckFailed: 'Güncelleme bilgisi alınamadı.',
  updateNoDirectory: 'Güncelleme klasörü açılamadı.',
  updateDownloadFailed: 'Güncelleme indirilemedi.',
  updateDigestMismatch: 'İndirilen dosya doğrulanamadı. Tekrar deneyin.',
  installStarted: 'Kurulumu Android ekranında onaylayın.',
  installNotPermitted: 'Güncellemek için Android ayarlarından yükleme izni verin.',
  updateFailed: 'Güncelleme tamamlanamadı. Lütfen tekrar deneyin.',
} as const;
